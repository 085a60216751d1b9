import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import App from './App';

type Element = ReturnType<typeof screen.getByText>;

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/** The nearest enclosing element that lays out its children (has a justifyContent). */
function layoutBox(element: Element): Element | null {
  for (let at = element.parent; at; at = at.parent) {
    if (StyleSheet.flatten(at.props.style)?.justifyContent !== undefined) return at;
  }
  return null;
}

describe('App', () => {
  it('shows the app name and the start-up line centred on the screen', () => {
    render(<App />);

    const title = screen.getByText('砺影');
    const line = screen.getByText('正在准备…');
    expect(title).toBeOnTheScreen();
    expect(line).toBeOnTheScreen();

    // Both lines sit in one box that fills the screen and centres them on both axes.
    const box = layoutBox(title);
    expect(box).not.toBeNull();
    expect(layoutBox(line)).toBe(box);
    expect(StyleSheet.flatten(box?.props.style)).toMatchObject({ flex: 1, alignItems: 'center', justifyContent: 'center' });
  });
});

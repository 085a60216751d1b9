/*
 * Checks the text and layout rules behind the capture card. Validation turns the manual fields
 * into an ordered list of errors, from which the confirmation and refusal texts are built.
 * Suggestions join recent entries with matching built-in ones. The geometry cases pin preview,
 * frame, card and dark bands in numbers.
 */
import { RECORD_TEXT_LIMITS } from '@liying/contract';
import type { ManualFields } from '../captureTypes';
import {
  emptyManualFields,
  MANUAL_FIELD_MAX_LENGTH,
  missingFieldsMessage,
  tooLongFieldsMessage,
  validateManualFields,
} from '../manualFields';
import { contentSuggestions, DEFAULT_WORK_CONTENT_SUGGESTIONS, suggestWorkContent } from '../workContentSuggestions';
import { computeViewfinderGeometry } from '../viewfinderGeometry';

/**
 * A valid base: each case overrides a few fields, so any error reported comes from the override.
 */
const filled: ManualFields = {
  ...emptyManualFields(),
  locationAreaText: '3号楼',
  constructionContent: '管道预埋',
  responsiblePerson: '王工',
};

describe('validateManualFields', () => {
  const cases: [string, Partial<ManualFields>, string[]][] = [
    ['all three filled', {}, []],
    [
      'everything blank, in rule order',
      { locationAreaText: ' ', constructionContent: '\t', responsiblePerson: '' },
      ['locationAreaText', 'constructionContent', 'responsiblePerson'],
    ],
    ['a floor stands in for the location text', { floorId: 'F3', locationAreaText: '' }, []],
    ['a blank floor does not', { floorId: '  ', locationAreaText: '' }, ['locationAreaText']],
    ['scope and concealed item are never checked', { constructionScope: '', concealedItem: '' }, []],
    ['only the responsible person missing', { responsiblePerson: '   ' }, ['responsiblePerson']],
  ];
  // The whole list is compared, so order counts as well as content: errors follow the rule order,
  // not the order of the overrides.
  it.each(cases)('%s', (_name, overrides, fields) => {
    expect(validateManualFields({ ...filled, ...overrides }).map((error) => error.field)).toEqual(fields);
  });

  it('gives the messages and the confirmation text with the labels in order', () => {
    const errors = validateManualFields(emptyManualFields());
    expect(errors.map((error) => error.message)).toEqual([
      '施工地点未选择楼层，且人工兜底文本为空，至少需要其中之一',
      '施工内容不能为空',
      '责任人不能为空',
    ]);
    // The confirmation uses short labels, so the location is 施工部位 here although its own error
    // message says 施工地点.
    expect(missingFieldsMessage(errors)).toBe(
      '以下内容未填写：施工部位、施工内容、责任人。\n仍可拍摄，缺项会在生成的报表里标注提醒。是否继续拍摄？',
    );
    // Dropping the first two errors leaves the responsible person alone, which shows that the text
    // lists just the errors it is given.
    expect(missingFieldsMessage(errors.slice(2))).toBe(
      '以下内容未填写：责任人。\n仍可拍摄，缺项会在生成的报表里标注提醒。是否继续拍摄？',
    );
  });
});

describe('validateManualFields with texts over their limit', () => {
  const limit = RECORD_TEXT_LIMITS.manualText;
  // 甲 is a single UTF-16 unit, so its count is the same however it is measured. 𠀀 takes two units:
  // a check on string length would see twice the limit and refuse a text that must pass.
  const over = (n: number) => '甲'.repeat(n);
  // characters as the server counts them: a character outside the BMP is one, not two
  const cases: [string, Partial<ManualFields>, [string, string][]][] = [
    ['exactly at the limit passes', { locationAreaText: over(limit) }, []],
    [
      'one over in 施工部位 names it',
      { locationAreaText: over(limit + 1) },
      [['locationAreaText', `施工部位不能超过 ${limit} 个字（当前 ${limit + 1} 个）`]],
    ],
    ['astral characters count once', { constructionScope: '𠀀'.repeat(limit) }, []],
    [
      'an optional field over its limit is named too',
      { concealedItem: over(limit + 3) },
      [['concealedItem', `隐蔽项目不能超过 ${limit} 个字（当前 ${limit + 3} 个）`]],
    ],
    [
      'the floor has its own limit',
      { floorId: 'F'.repeat(RECORD_TEXT_LIMITS.floorId + 1) },
      [['floorId', `楼层不能超过 ${RECORD_TEXT_LIMITS.floorId} 个字（当前 ${RECORD_TEXT_LIMITS.floorId + 1} 个）`]],
    ],
    [
      'a missing field and a long one: both, the long one marked',
      { responsiblePerson: '', constructionContent: over(limit + 1) },
      [
        ['constructionContent', `施工内容不能超过 ${limit} 个字（当前 ${limit + 1} 个）`],
        ['responsiblePerson', '责任人不能为空'],
      ],
    ],
  ];
  // Missing and overlong errors share one list in field order, so an overlong 施工内容 comes before a
  // missing 责任人.
  it.each(cases)('%s', (_name, overrides, expected) => {
    const errors = validateManualFields({ ...filled, ...overrides });
    expect(errors.map((e) => [e.field, e.message])).toEqual(expected);
  });

  it('the card takes the limits from the contract, and the refusal names the fields', () => {
    expect(MANUAL_FIELD_MAX_LENGTH.locationAreaText).toBe(limit);
    expect(MANUAL_FIELD_MAX_LENGTH.responsiblePerson).toBe(limit);
    const errors = validateManualFields({ ...filled, locationAreaText: over(limit + 1) });
    // The kind tells an overlong text, which is refused until shortened, from a missing one, after
    // which the worker may still go on.
    expect(errors[0]?.kind).toBe('tooLong');
    expect(tooLongFieldsMessage(errors)).toBe(`施工部位不能超过 ${limit} 个字（当前 ${limit + 1} 个），请删减后再拍摄`);
  });
});

describe('content suggestions', () => {
  const cases: [string, string, string[], string[]][] = [
    ['防火 offers only 防火门安装', '防火', [], ['防火门安装']],
    ['surrounding blanks are trimmed', '  安装 ', [], ['消防管道安装', '喷淋头安装', '防火门安装', '应急照明安装']],
    ['empty offers all five', '', [], [...DEFAULT_WORK_CONTENT_SUGGESTIONS]],
    ['nothing matches', '钢筋', [], []],
    [
      'a recent equal to a built-in comes once, among the recent',
      '喷淋',
      ['喷淋头安装', '喷淋管改线'],
      ['喷淋头安装', '喷淋管改线'],
    ],
    ['recent ones stay even when they do not match the typed text', '防火', ['钢筋绑扎'], ['钢筋绑扎', '防火门安装']],
  ];
  // The table puts the typed text before the recent list, while contentSuggestions takes the
  // recent list first.
  it.each(cases)('%s', (_name, typed, recent, chips) => {
    expect(contentSuggestions(recent, typed)).toEqual(chips);
  });

  it('filters a given list', () => {
    // A match may lie anywhere in the entry: b is inside abc and at the start of bcd.
    expect(suggestWorkContent('b', ['abc', 'bcd', 'xyz'])).toEqual(['abc', 'bcd']);
  });
});

describe('computeViewfinderGeometry', () => {
  it('lays out a 400 × 800 area: preview 400 × 533.33 at 133.33, frame 400 × 240, card 280 wide, 12 from the left, 16 above the bottom', () => {
    // The width limits a 3:4 preview here: 400 / 0.75 = 533.33 high, and half of the remaining
    // 266.67 gives the top of 133.33. The 5:3 frame is 400 × 3 / 5 = 240 high and starts at the
    // preview's top.
    const g = computeViewfinderGeometry(400, 800);
    expect(g.preview.left).toBe(0);
    expect(g.preview.width).toBe(400);
    expect(g.preview.height).toBeCloseTo(533.333, 3);
    expect(g.preview.top).toBeCloseTo(133.333, 3);
    expect(g.frame).toEqual({ left: 0, top: g.preview.top, width: 400, height: 240 });
    expect(g.card.width).toBeCloseTo(280, 9);
    expect(g.card.left).toBeCloseTo(12, 9);
    // card.bottom is a y coordinate counted from the area's top, about 650.67, not a distance from
    // the lower edge.
    expect(g.preview.top + g.preview.height - g.card.bottom).toBeCloseTo(16, 9);
    // Above and below the frame, across the whole width.
    expect(g.bands).toHaveLength(2);
    expect(g.bands[0]).toEqual({ left: 0, top: 0, width: 400, height: g.preview.top });
    // The lower band starts where the frame ends, 133.33 + 240, and runs to 800, so it also covers
    // the part of the preview below the frame.
    expect(g.bands[1].top).toBeCloseTo(373.333, 3);
    expect(g.bands[1].height).toBeCloseTo(426.667, 3);
  });

  it('darkens the sides too when the preview is narrower than the area', () => {
    // Now the height limits the preview: 600 × 0.75 = 450 wide, leaving (800 − 450) / 2 = 175 on
    // either side.
    const g = computeViewfinderGeometry(800, 600);
    expect(g.preview).toEqual({ left: 175, top: 0, width: 450, height: 600 });
    expect(g.frame).toEqual({ left: 175, top: 0, width: 450, height: 270 });
    // The frame touches the top, so no band lies above it. The side bands are only as high as the
    // frame, 270, and so do not overlap the full-width band below, which would darken the corners
    // twice.
    expect(g.bands).toEqual([
      { left: 0, top: 270, width: 800, height: 330 },
      { left: 0, top: 0, width: 175, height: 270 },
      { left: 625, top: 0, width: 175, height: 270 },
    ]);
    // The card's inset scales with the preview, 3% of 450 = 13.5, and is added to the preview's
    // own offset.
    expect(g.card.left).toBeCloseTo(175 + 13.5, 9);
  });
});

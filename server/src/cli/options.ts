import { parseArgs } from 'node:util';

/** A command line that cannot be used; its message is the Chinese text the user sees. */
export class CommandLineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandLineError';
  }
}

/** The options a command takes, by long name without the dashes. */
export type OptionTable = Record<string, { type: 'string' | 'boolean'; short?: string }>;

export interface CommandLine {
  /** Values of the string options, trimmed; a later occurrence wins. */
  values: Map<string, string>;
  /** The boolean options given. */
  switches: Set<string>;
  positionals: string[];
}

/**
 * Reads argv with `node:util` parseArgs against `table`. Refuses unknown options,
 * a value option without a value (or with an empty one), a value on a switch and,
 * unless `positionals` allows them, bare words.
 */
export function readCommandLine(
  argv: readonly string[],
  table: OptionTable,
  opts: { positionals?: number } = {},
): CommandLine {
  const { tokens } = parseArgs({
    args: [...argv],
    options: table,
    strict: false,
    tokens: true,
    allowPositionals: true,
  });
  const values = new Map<string, string>();
  const switches = new Set<string>();
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      if (positionals.length >= (opts.positionals ?? 0)) throw new CommandLineError(`无法识别的参数：${token.value}`);
      positionals.push(token.value);
      continue;
    }
    const declared = table[token.name];
    if (!declared || (token.rawName.length === 2 && declared.short !== token.rawName[1])) {
      throw new CommandLineError(`未知选项：${token.rawName}`);
    }
    const name = `--${token.name}`;
    if (declared.type === 'boolean') {
      if (token.value !== undefined) throw new CommandLineError(`选项 ${name} 不带值`);
      switches.add(token.name);
      continue;
    }
    // parseArgs takes the next word even when it is another option: "--host --port 1".
    if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
      throw new CommandLineError(`选项 ${name} 缺少值`);
    }
    if (token.value.trim() === '') throw new CommandLineError(`选项 ${name} 的值不能为空`);
    values.set(token.name, token.value);
  }
  return { values, switches, positionals };
}

import pieceTable from './host-message-pieces.json';

/**
 * Host messages that embed a value ("环境“" + name + "”正在运行，不能删除") can never equal a catalog key,
 * so they are shown as their fixed pieces and their values in separate text nodes, and the walker
 * translates each piece on its own. The patterns are generated from the host's code by the catalog check.
 */

/** Fixed pieces as the host writes them; `null` where a value goes. */
export type MessagePattern = readonly (string | null)[];

export interface HostTextPart {
  kind: 'piece' | 'value';
  text: string;
}

interface CompiledPattern {
  expression: RegExp;
  pattern: MessagePattern;
  fixedLength: number;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function compilePatterns(patterns: readonly MessagePattern[]): CompiledPattern[] {
  return patterns
    .filter((pattern) => pattern.includes(null))
    .map((pattern) => ({
      pattern,
      expression: new RegExp(`^${pattern.map((part) => (part === null ? '([\\s\\S]+?)' : escape(part))).join('')}$`, 'u'),
      fixedLength: pattern.reduce((sum, part) => sum + (part?.length ?? 0), 0),
    }))
    // The most specific pattern wins: "无法安全备份：" + message before a bare "：" + message.
    .sort((a, b) => b.fixedLength - a.fixedLength);
}

const HOST_PATTERNS = compilePatterns(pieceTable as MessagePattern[]);

/**
 * Splits a message into fixed pieces and values, or gives undefined when it matches no composed
 * message (it is then shown whole, and translated only if it is a key itself). A value that is itself
 * a composed message ("无法安全备份：" + the check's message) is split again, one level deep.
 */
export function splitHostMessage(message: string, patterns: readonly CompiledPattern[] = HOST_PATTERNS, depth = 0): HostTextPart[] | undefined {
  for (const { expression, pattern } of patterns) {
    const match = expression.exec(message);
    if (!match) continue;
    const parts: HostTextPart[] = [];
    let group = 1;
    for (const piece of pattern) {
      if (piece !== null) {
        if (piece) parts.push({ kind: 'piece', text: piece });
        continue;
      }
      const value = match[group++];
      const inner = depth < 1 ? splitHostMessage(value, patterns, depth + 1) : undefined;
      if (inner) parts.push(...inner);
      else parts.push({ kind: 'value', text: value });
    }
    return parts;
  }
  return undefined;
}

const WIDE_PUNCTUATION_END = /[：，；。、）)]$/u;
const WIDE_PUNCTUATION_START = /^[：，；。、（(”’」》·]/u;
const WORD_END = /[\p{L}\p{N}]$/u;
const WORD_START = /^[\p{L}\p{N}]/u;

/**
 * Languages written with spaces need one where a piece meets a value without punctuation between them
 * ("。原因：" + reason reads ". Reason: x", "个" after a count reads "3 items"); the space sits in the
 * piece's own text node, where the walker keeps edge white space around the translation.
 */
export function spacedParts(parts: readonly HostTextPart[], language: string): HostTextPart[] {
  if (language === 'zh-CN' || language === 'ja') return [...parts];
  return parts.map((part, index) => {
    if (part.kind !== 'piece') return part;
    let text = part.text;
    const before = parts[index - 1];
    const after = parts[index + 1];
    if (after?.kind === 'value' && !/\s$/u.test(text) && (WIDE_PUNCTUATION_END.test(text) || WORD_END.test(text) || /\p{Script=Han}$/u.test(text))) text = `${text} `;
    if (before?.kind === 'value' && !/^\s/u.test(text) && !WIDE_PUNCTUATION_START.test(text) && (WORD_START.test(text) || /^\p{Script=Han}/u.test(text))) text = ` ${text}`;
    return { kind: 'piece', text };
  });
}

/**
 * Joins a value and a translated phrase that a page composes itself: translations carry no edge white
 * space, so a space is put where a language written with spaces needs one ("“A” and its data…",
 * "Arranging failed: reason"); Chinese and Japanese join as written.
 */
export function joinComposed(...parts: string[]): string {
  let text = '';
  for (const part of parts) {
    if (text && part && !/\s$/u.test(text) && !/^\s/u.test(part)) {
      const before = text.slice(-1);
      const after = part[0];
      const spacedAfter = /[\p{Script=Latin}\p{Script=Cyrillic}\p{N}]/u.test(after) && !/[(“«‘]/u.test(before);
      const spacedBefore = /[:;,.!?]/u.test(before) && !/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u.test(after);
      if (spacedAfter || spacedBefore) text += ' ';
    }
    text += part;
  }
  return text;
}

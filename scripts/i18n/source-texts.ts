/**
 * Finds the Chinese texts of a source file through the TypeScript compiler: string literals, template
 * pieces, JSX text and JSX attribute strings. Pages and host are read with different rules: a page may
 * not glue a fixed phrase to a value (the walker looks texts up whole), while the host's composed
 * messages are split into fixed pieces that the pages show one by one.
 */
import ts from 'typescript';
import { hasHan, trimText } from './texts.ts';

export type TextKind = 'literal' | 'template' | 'jsx-text' | 'jsx-attribute';

export interface FoundText {
  /** The text as the walker will look it up: trimmed, JSX white space folded. */
  text: string;
  file: string;
  line: number;
  kind: TextKind;
}

export interface Finding {
  file: string;
  line: number;
  message: string;
}

/** A composed host message: fixed pieces as written, `null` where a value goes. Adjacent values are one hole. */
export type MessagePattern = (string | null)[];

export interface SourceReport {
  texts: FoundText[];
  findings: Finding[];
  patterns: MessagePattern[];
}

export type SourceRole = 'page' | 'host';

const LOG_METHODS = new Set(['info', 'error', 'warn', 'debug', 'log', 'trace']);

/** `logger.info(...)`, `this.logger.error(...)`, `this.log()?.warn(...)`, `console.error(...)`, `logFailure(...)`, `process.stderr.write(...)`. */
function isLogCall(node: ts.CallExpression): boolean {
  const callee = node.expression;
  const method = ts.isIdentifier(callee) ? callee.text : ts.isPropertyAccessExpression(callee) ? callee.name.text : '';
  if (/^log(Info|Error|Warn|Warning|Debug|Failure)$/.test(method)) return true;
  if (!ts.isPropertyAccessExpression(callee)) return false;
  const target = callee.expression;
  // Terminal output of the command-line modes is read in a terminal, never by a page.
  if (method === 'write' && ts.isPropertyAccessExpression(target) && /^std(err|out)$/.test(target.name.text)) return true;
  if (!LOG_METHODS.has(method)) return false;
  // A logger reached through a getter call: `this.log()?.info(...)`.
  const holder = ts.isCallExpression(target) ? target.expression : target;
  const name = ts.isIdentifier(holder) ? holder.text : ts.isPropertyAccessExpression(holder) ? holder.name.text : '';
  return /^(console|log|logger|appLogger)$/i.test(name) || /Logger$/.test(name);
}

/** `t(...)` or `i18n.t(...)`, the pages' translation function. */
function isTranslateArgument(node: ts.Node): boolean {
  const parent = node.parent;
  if (!parent || !ts.isCallExpression(parent) || parent.arguments[0] !== node) return false;
  const callee = parent.expression;
  if (ts.isIdentifier(callee)) return callee.text === 't' || callee.text === 'translate';
  return ts.isPropertyAccessExpression(callee) && callee.name.text === 't';
}

function isStringLike(node: ts.Node): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral {
  return ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node);
}

function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  while (ts.isParenthesizedExpression(current) || ts.isAsExpression(current) || ts.isSatisfiesExpression(current) || ts.isNonNullExpression(current)) {
    current = current.expression;
  }
  return current;
}

/** The operands of a chain of `+`, left to right. */
function plusOperands(node: ts.Expression, out: ts.Expression[] = []): ts.Expression[] {
  const inner = unwrap(node);
  if (ts.isBinaryExpression(inner) && inner.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    plusOperands(inner.left, out);
    plusOperands(inner.right, out);
  } else {
    out.push(inner);
  }
  return out;
}

/** React's rule for JSX text: lines are trimmed, blank lines dropped, the rest joined by one space. */
export function jsxVisibleText(raw: string): string {
  if (!/[\r\n]/.test(raw)) return raw;
  const lines = raw.split(/\r\n|\r|\n/);
  const kept: string[] = [];
  lines.forEach((line, index) => {
    let text = line.replace(/\t/g, ' ');
    if (index > 0) text = text.replace(/^[ ]+/, '');
    if (index < lines.length - 1) text = text.replace(/[ ]+$/, '');
    if (text) kept.push(text);
  });
  return kept.join(' ');
}

function tagName(node: ts.JsxOpeningLikeElement): string {
  return node.tagName.getText();
}

function hasNoI18nMark(node: ts.JsxOpeningLikeElement): boolean {
  return node.attributes.properties.some((property) => ts.isJsxAttribute(property) && property.name.getText() === 'data-no-i18n');
}

function mergePattern(parts: (string | null)[]): MessagePattern {
  const merged: MessagePattern = [];
  for (const part of parts) {
    const last = merged[merged.length - 1];
    if (part === null) {
      if (merged.length > 0 && last === null) continue;
      merged.push(null);
    } else if (part !== '') {
      if (typeof last === 'string') merged[merged.length - 1] = last + part;
      else merged.push(part);
    }
  }
  return merged;
}

export function scanSource(fileName: string, sourceText: string, role: SourceRole): SourceReport {
  const kind = fileName.endsWith('.tsx') || fileName.endsWith('.jsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, sourceText, ts.ScriptTarget.Latest, true, kind);
  const report: SourceReport = { texts: [], findings: [], patterns: [] };
  const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;

  const addText = (raw: string, node: ts.Node, textKind: TextKind) => {
    const text = trimText(raw);
    if (hasHan(text)) report.texts.push({ text, file: fileName, line: lineOf(node), kind: textKind });
  };
  const fail = (node: ts.Node, message: string) => report.findings.push({ file: fileName, line: lineOf(node), message });

  /** A composed text: fixed pieces and values. The host records its pieces and its pattern; a page may not compose Chinese. */
  const composed = (node: ts.Node, parts: (string | null)[], pieceNodes: ts.Node[]) => {
    const pieces = parts.filter((part): part is string => part !== null);
    if (!pieces.some(hasHan)) return;
    if (role === 'page') {
      // The direct argument of t() is looked up whole at run time, so composing it is the page's choice.
      if (isTranslateArgument(node)) return;
      fail(node, `Chinese text joined with a value: ${JSON.stringify(pieces.find(hasHan))}; pass the fixed phrase through t() or render it as its own text node`);
      return;
    }
    pieces.forEach((piece, index) => addText(piece, pieceNodes[index] ?? node, node.kind === ts.SyntaxKind.TemplateExpression ? 'template' : 'literal'));
    report.patterns.push(mergePattern(parts));
  };

  const visit = (node: ts.Node): void => {
    if (ts.isLiteralTypeNode(node) || ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;

    if (ts.isCallExpression(node) && isLogCall(node)) {
      // The log is read by developers; its message stays Chinese and never reaches a page.
      visit(node.expression);
      node.arguments.slice(1).forEach((argument) => visit(argument));
      return;
    }

    if (isStringLike(node)) {
      addText(node.text, node, 'literal');
      return;
    }

    if (ts.isTemplateExpression(node)) {
      const parts: (string | null)[] = [node.head.text];
      const pieceNodes: ts.Node[] = [node.head];
      for (const span of node.templateSpans) {
        parts.push(null, span.literal.text);
        pieceNodes.push(span.literal);
      }
      composed(node, parts, pieceNodes);
      node.templateSpans.forEach((span) => visit(span.expression));
      return;
    }

    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const operands = plusOperands(node);
      if (operands.some(isStringLike)) {
        if (operands.every(isStringLike)) {
          addText(operands.map((operand) => (operand as ts.StringLiteral).text).join(''), node, 'literal');
          return;
        }
        const parts: (string | null)[] = [];
        const pieceNodes: ts.Node[] = [];
        for (const operand of operands) {
          if (isStringLike(operand)) {
            parts.push(operand.text);
            pieceNodes.push(operand);
          } else {
            parts.push(null);
            visit(operand);
          }
        }
        composed(node, parts, pieceNodes);
        return;
      }
    }

    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusEqualsToken) {
      const right = unwrap(node.right);
      if (isStringLike(right) && hasHan(right.text)) {
        if (role === 'page') fail(right, `Chinese text appended to a value: ${JSON.stringify(trimText(right.text))}`);
        else addText(right.text, right, 'literal');
        visit(node.left);
        return;
      }
    }

    if (ts.isJsxElement(node) || ts.isJsxSelfClosingElement(node)) {
      const opening = ts.isJsxElement(node) ? node.openingElement : node;
      // Nothing below a marked element is translated, so nothing there needs an entry.
      if (hasNoI18nMark(opening)) return;
      if (ts.isJsxElement(node) && /(^|\.)Button$/.test(tagName(opening))) {
        const hanText = node.children.find((child) => ts.isJsxText(child) && hasHan(child.text));
        const value = node.children.find((child) => ts.isJsxExpression(child) && child.expression !== undefined);
        if (hanText && value) fail(hanText, `Chinese text beside a value inside ${tagName(opening)}: the kit joins them into one text that has no entry`);
      }
    }

    if (ts.isJsxText(node)) {
      addText(jsxVisibleText(node.text), node, 'jsx-text');
      return;
    }

    if (ts.isJsxAttribute(node) && node.initializer && ts.isStringLiteral(node.initializer)) {
      addText(node.initializer.text, node.initializer, 'jsx-attribute');
      return;
    }

    ts.forEachChild(node, visit);
  };

  visit(source);
  return report;
}

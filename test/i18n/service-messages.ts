// The messages the service can send the pages, read from its source with the TypeScript compiler:
// every text that reaches a refusal (the messages given to `Refusal` and to the classes built on
// it, directly, through a constant, a constant's field or a choice between them), the fixed
// messages with which the service's error reply stands in for a failure of its own, and the
// messages its records carry in an `error` or `systemError` field. A text
// built around a value is kept as its pieces. A new refusal anywhere in src/ is found here
// without being listed anywhere.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { packageRoot } from '../../src/paths.js';

export type ServiceMessage = { file: string; line: number; text: string };
export type BuiltServiceMessage = { file: string; line: number; parts: string[] };

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sourceFiles(path) : path.endsWith('.ts') ? [path] : [];
  });
}

// Fields of the records the service sends whose value is a message for people.
const MESSAGE_FIELDS = ['error', 'systemError'];
// The function that turns any failure into the text of the error reply.
const REPLY_MESSAGE = { file: 'src/service/http.ts', name: 'messageOf' };

export function serviceMessages(): { fixed: ServiceMessage[]; built: BuiltServiceMessage[] } {
  const sources = sourceFiles(join(packageRoot, 'src')).map((path) =>
    ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true));
  const fileOf = (source: ts.SourceFile) => relative(packageRoot, source.fileName);

  // Constant texts by name, and the texts of constant records by the record's name.
  const constants = new Map<string, string[]>();
  const records = new Map<string, Map<string, string>>();
  const refusalClasses = new Set(['Refusal']);
  const textOf = (node: ts.Node): string | null =>
    ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) ? node.text : null;
  for (const source of sources) {
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
        let value: ts.Node = node.initializer;
        if (ts.isCallExpression(value) && value.arguments.length === 1 && /Object\.freeze$/.test(value.expression.getText(source))) value = value.arguments[0]!;
        const text = textOf(value);
        if (text !== null) constants.set(node.name.text, [...(constants.get(node.name.text) ?? []), text]);
        if (ts.isObjectLiteralExpression(value)) {
          const fields = new Map<string, string>();
          for (const property of value.properties) {
            if (ts.isPropertyAssignment(property) && ts.isIdentifier(property.name)) {
              const field = textOf(property.initializer);
              if (field !== null) fields.set(property.name.text, field);
            }
          }
          if (fields.size > 0) records.set(node.name.text, fields);
        }
      }
      if (ts.isClassDeclaration(node) && node.name !== undefined
        && node.heritageClauses?.some((clause) => clause.types.some((type) => type.expression.getText(source) === 'Refusal'))) {
        refusalClasses.add(node.name.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }

  const fixed: ServiceMessage[] = [];
  const built: BuiltServiceMessage[] = [];
  // Every text an expression can yield: literals, templates, constants, constant fields.
  const collect = (expression: ts.Node, source: ts.SourceFile): void => {
    const line = source.getLineAndCharacterOfPosition(expression.getStart(source)).line + 1;
    const file = fileOf(source);
    const text = textOf(expression);
    if (text !== null) {
      fixed.push({ file, line, text });
      return;
    }
    if (ts.isTemplateExpression(expression)) {
      built.push({ file, line, parts: [expression.head.text, ...expression.templateSpans.map((span) => span.literal.text)] });
      return;
    }
    if (ts.isIdentifier(expression)) {
      for (const value of constants.get(expression.text) ?? []) fixed.push({ file, line, text: value });
      return;
    }
    if (ts.isPropertyAccessExpression(expression) && ts.isIdentifier(expression.expression)) {
      const value = records.get(expression.expression.text)?.get(expression.name.text);
      if (value !== undefined) fixed.push({ file, line, text: value });
      return;
    }
    // Calls make texts of their own; comparisons only test one (`typeof value === 'string'`).
    if (ts.isCallExpression(expression) || ts.isNewExpression(expression)) return;
    if (ts.isBinaryExpression(expression) && [ts.SyntaxKind.EqualsEqualsEqualsToken, ts.SyntaxKind.ExclamationEqualsEqualsToken].includes(expression.operatorToken.kind)) return;
    ts.forEachChild(expression, (child) => collect(child, source));
  };

  for (const source of sources) {
    const visit = (node: ts.Node, inRefusalClass: boolean): void => {
      if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && refusalClasses.has(node.expression.text) && node.arguments?.[0]) {
        collect(node.arguments[0], source);
      }
      // A message a record carries to the pages: the error of a reply, the save failure of a snapshot.
      if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && MESSAGE_FIELDS.includes(node.name.text)) collect(node.initializer, source);
      if (inRefusalClass && ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.SuperKeyword && node.arguments[0]) {
        collect(node.arguments[0], source);
      }
      if (fileOf(source) === REPLY_MESSAGE.file && ts.isFunctionDeclaration(node) && node.name?.text === REPLY_MESSAGE.name) {
        const returns = (inner: ts.Node): void => {
          if (ts.isReturnStatement(inner) && inner.expression) collect(inner.expression, source);
          ts.forEachChild(inner, returns);
        };
        returns(node);
      }
      const refusalClass = ts.isClassDeclaration(node) ? node.name !== undefined && refusalClasses.has(node.name.text) : inRefusalClass;
      ts.forEachChild(node, (child) => visit(child, refusalClass));
    };
    visit(source, false);
  }
  return { fixed, built };
}

// Finds the Material Community icon names that a source file draws, so the web build's icon
// subset can be made from them and checked against them.
//
// A name counts when a string literal reaches an icon position: the `icon`, `*Icon`, `source`
// (on an `*Icon` element) or `name` (on an `*Icon` element) attribute, a property or variable
// named `icon`/`*Icon`/`*Icons`, a destructured default of such a name, or an argument given to a
// parameter named so in a function of the same file. Literals pass through `?:`, `||`, `??`,
// `&&`, brackets, `as` and arrays; conditions and comparisons are not names.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');

const ICON_NAME = /^(icons?|iconSource)$|(Icons?|_ICONS?)$/;

const isTable = (name: string) => /icons$/i.test(name);

function tagName(node: ts.JsxOpeningLikeElement): string {
  return node.tagName.getText();
}

/**
 * The string literals an icon-valued expression can yield; `table` for a name like `*Icons`, whose
 * object values are all icons (`STATUS_ICONS = { ATIVO: 'check' }`).
 */
function literalsOf(expr: ts.Node | undefined, out: Set<string>, table = false): void {
  if (expr === undefined) return;
  if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
    out.add(expr.text);
  } else if (ts.isJsxExpression(expr) || ts.isParenthesizedExpression(expr)) {
    literalsOf(expr.expression, out);
  } else if (ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr)) {
    literalsOf(expr.expression, out);
  } else if (ts.isConditionalExpression(expr)) {
    literalsOf(expr.whenTrue, out);
    literalsOf(expr.whenFalse, out);
  } else if (ts.isBinaryExpression(expr)) {
    const op = expr.operatorToken.kind;
    if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) {
      literalsOf(expr.left, out);
      literalsOf(expr.right, out);
    } else if (op === ts.SyntaxKind.AmpersandAmpersandToken) {
      literalsOf(expr.right, out);
    }
  } else if (ts.isArrayLiteralExpression(expr)) {
    for (const e of expr.elements) literalsOf(e, out);
  } else if (table && ts.isObjectLiteralExpression(expr)) {
    for (const p of expr.properties) if (ts.isPropertyAssignment(p)) literalsOf(p.initializer, out);
  }
}

function nameText(
  name: ts.PropertyName | ts.BindingName | ts.JsxAttributeName,
): string | undefined {
  return ts.isIdentifier(name) || ts.isStringLiteral(name) ? name.text : undefined;
}

/** Icon names drawn by one file's source text. */
export function iconNamesIn(source: string, fileName = 'file.tsx'): Set<string> {
  const file = ts.createSourceFile(
    fileName,
    source,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const out = new Set<string>();
  // Parameters named like an icon, by function name and position.
  const iconParams = new Map<string, number[]>();
  const collectParams = (
    name: string | undefined,
    params: ts.NodeArray<ts.ParameterDeclaration>,
  ) => {
    if (name === undefined) return;
    const at = params.flatMap((p, i) => {
      const n = ts.isIdentifier(p.name) ? p.name.text : undefined;
      return n !== undefined && ICON_NAME.test(n) ? [i] : [];
    });
    if (at.length) iconParams.set(name, at);
  };
  const findFunctions = (node: ts.Node) => {
    if (ts.isFunctionDeclaration(node)) collectParams(node.name?.text, node.parameters);
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer &&
      (ts.isArrowFunction(node.initializer) || ts.isFunctionExpression(node.initializer))
    ) {
      collectParams(node.name.text, node.initializer.parameters);
    }
    ts.forEachChild(node, findFunctions);
  };
  findFunctions(file);

  const visit = (node: ts.Node) => {
    if (ts.isJsxAttribute(node)) {
      const attr = nameText(node.name) ?? '';
      const tag = tagName(node.parent.parent);
      const onIconElement = /Icon$/.test(tag);
      if (ICON_NAME.test(attr) || (onIconElement && (attr === 'source' || attr === 'name'))) {
        literalsOf(node.initializer, out);
      }
    } else if (ts.isPropertyAssignment(node)) {
      const n = nameText(node.name);
      if (n !== undefined && ICON_NAME.test(n)) literalsOf(node.initializer, out, isTable(n));
    } else if (ts.isVariableDeclaration(node) || ts.isBindingElement(node)) {
      const n = ts.isBindingElement(node)
        ? nameText(node.propertyName ?? node.name)
        : nameText(node.name);
      if (n !== undefined && ICON_NAME.test(n)) literalsOf(node.initializer, out, isTable(n));
    } else if (ts.isParameter(node)) {
      const n = nameText(node.name);
      if (n !== undefined && ICON_NAME.test(n)) literalsOf(node.initializer, out);
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      for (const i of iconParams.get(node.expression.text) ?? [])
        literalsOf(node.arguments[i], out);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/** JSX tag names used in one file's source text (`Chip`, `Appbar.BackAction`). */
export function jsxTagsIn(source: string): Set<string> {
  const file = ts.createSourceFile(
    'f.tsx',
    source,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const out = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) out.add(tagName(node));
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

/**
 * Library components that draw icons of their own, by the tag the app writes, with the library
 * files that name those icons: the selected chip's check, the back arrow, the notice's close
 * button, the date picker's arrows and buttons.
 */
export const LIBRARY_ICON_SOURCES: Record<string, string[]> = {
  Chip: ['react-native-paper/src/components/Chip/Chip.tsx'],
  'Appbar.BackAction': ['react-native-paper/src/components/Appbar/AppbarBackIcon.tsx'],
  Snackbar: ['react-native-paper/src/components/Snackbar.tsx'],
  SegmentedButtons: ['react-native-paper/src/components/SegmentedButtons/SegmentedButtonItem.tsx'],
  Checkbox: ['react-native-paper/src/components/Checkbox/CheckboxAndroid.tsx'],
  Searchbar: ['react-native-paper/src/components/Searchbar.tsx'],
  'List.Accordion': ['react-native-paper/src/components/List/ListAccordion.tsx'],
  DataTable: [
    'react-native-paper/src/components/DataTable/DataTableTitle.tsx',
    'react-native-paper/src/components/DataTable/DataTablePagination.tsx',
  ],
  DatePickerModal: [
    'react-native-paper-dates/src/Date/DatePickerModalHeader.tsx',
    'react-native-paper-dates/src/Date/DatePickerModalContentHeader.tsx',
    'react-native-paper-dates/src/Date/CalendarHeader.tsx',
    'react-native-paper-dates/src/Date/Month.tsx',
  ],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** A library tag the app writes, by its last part too (`Dates.DatePickerModal`). */
function usesTag(tags: Set<string>, key: string): boolean {
  for (const t of tags) if (t === key || t.endsWith(`.${key}`)) return true;
  return false;
}

/** Every icon name the app draws: its own under `srcDir`, and those of the library parts it uses. */
export function appIconNames(srcDir = join(ROOT, 'src')): Set<string> {
  const names = new Set<string>();
  const tags = new Set<string>();
  for (const f of sourceFiles(srcDir)) {
    const text = readFileSync(f, 'utf8');
    for (const n of iconNamesIn(text, f)) names.add(n);
    for (const t of jsxTagsIn(text)) tags.add(t);
  }
  for (const [tag, files] of Object.entries(LIBRARY_ICON_SOURCES)) {
    if (!usesTag(tags, tag)) continue;
    for (const f of files) {
      const text = readFileSync(join(ROOT, 'node_modules', f), 'utf8');
      for (const n of iconNamesIn(text, f)) names.add(n);
    }
  }
  return names;
}

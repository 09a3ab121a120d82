// The compiler checks each template against the components its module imports: a toolkit element
// that its module does not import fails the build. This compiles the app with every toolkit class
// taken out of the decorators' `imports` lists and expects each template that draws toolkit
// elements to be reported, so a schema that lets unknown elements through, on any module, fails
// here. (An element that also carries another directive, such as a form control, is checked
// through its bindings only: the compiler cannot tell it from a directive's host.)
import { createCompilerHost, createProgram, readConfiguration } from '@angular/compiler-cli';
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { expect, it } from 'vitest';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const toolkitClass = /^Ion[A-Z]/;
const unknownElement = /^'(ion-[a-z-]+)' is not a known element/;

/** The decorators' `imports` lists in a source file. */
function importLists(source: ts.SourceFile): ts.ArrayLiteralExpression[] {
  const lists: ts.ArrayLiteralExpression[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isDecorator(node) &&
      ts.isCallExpression(node.expression) &&
      node.expression.arguments[0] &&
      ts.isObjectLiteralExpression(node.expression.arguments[0])
    ) {
      for (const property of node.expression.arguments[0].properties) {
        if (
          ts.isPropertyAssignment(property) &&
          property.name.getText(source) === 'imports' &&
          ts.isArrayLiteralExpression(property.initializer)
        ) {
          lists.push(property.initializer);
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return lists;
}

/** The source with every toolkit class left out of the decorators' `imports` lists. */
function withoutToolkitImports(fileName: string, text: string): string {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  return importLists(source).reduceRight((out, list) => {
    const kept = list.elements.filter((e) => !(ts.isIdentifier(e) && toolkitClass.test(e.text)));
    const replacement = `[${kept.map((e) => e.getText(source)).join(', ')}]`;
    return out.slice(0, list.getStart(source)) + replacement + out.slice(list.getEnd());
  }, text);
}

/** Each template file (or the component file holding an inline one) → the toolkit tags in it. */
function toolkitTagsByTemplate(rootNames: string[]): Map<string, Set<string>> {
  const found = new Map<string, Set<string>>();
  const note = (where: string, template: string) => {
    const tags = new Set([...template.matchAll(/<(ion-[a-z-]+)/g)].map((m) => m[1]));
    if (tags.size) found.set(where, tags);
  };
  for (const file of rootNames) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const visit = (node: ts.Node): void => {
      if (ts.isPropertyAssignment(node) && ts.isStringLiteralLike(node.initializer)) {
        const name = node.name.getText(source);
        if (name === 'template') note(file, node.initializer.text);
        if (name === 'templateUrl') {
          const html = resolve(dirname(file), node.initializer.text);
          note(html, readFileSync(html, 'utf8'));
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

it('reports every toolkit element of every template once its module no longer imports it', async () => {
  const config = readConfiguration(join(appDir, 'tsconfig.app.json'));
  const options = { ...config.options, noEmit: true };
  const host = createCompilerHost({ options });
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, language, ...rest) =>
    fileName.startsWith(join(appDir, 'src')) && fileName.endsWith('.ts')
      ? ts.createSourceFile(
          fileName,
          withoutToolkitImports(fileName, readFileSync(fileName, 'utf8')),
          language,
        )
      : getSourceFile(fileName, language, ...rest);

  const program = createProgram({ rootNames: config.rootNames, options, host });
  await program.loadNgStructureAsync();
  const reported = new Map<string, Set<string>>();
  for (const diagnostic of program.getNgSemanticDiagnostics()) {
    const text = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
    const tag = unknownElement.exec(text)?.[1];
    if (!tag || !diagnostic.file) continue;
    const file = resolve(diagnostic.file.fileName);
    reported.set(file, (reported.get(file) ?? new Set()).add(tag));
  }

  const drawn = toolkitTagsByTemplate(config.rootNames);
  const relative = (file: string) => file.slice(appDir.length + 1);
  // The check must have something to find: the root view and the pages draw toolkit elements.
  expect(drawn.size).toBeGreaterThan(5);
  expect([...reported.keys()].map(relative).sort()).toEqual([...drawn.keys()].map(relative).sort());
  for (const [file, tags] of reported) {
    expect(
      [...tags].filter((tag) => !drawn.get(file)?.has(tag)),
      relative(file),
    ).toEqual([]);
  }
}, 120_000);

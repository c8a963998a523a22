/*
 * Loads the parser and walker that ast-walker-scope depends on and runs them on a small TypeScript
 * source, so a Node version they cannot run on fails here.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

// The packages that ask for Node 22 in their engines field, run on the Node of the machines.
const require = createRequire(import.meta.url);
/**
 * Cuts the resolved entry file from "dist/" onwards, which leaves the folder of the package.
 */
const scopeDir = require.resolve('ast-walker-scope').replace(/dist[/\\].*$/, '');
/**
 * Resolves a name as that package would, so its own Babel is loaded even if another version sits
 * at the top level.
 */
const nested = (name: string) => require.resolve(name, { paths: [scopeDir] });

describe('the packages that warn about the Node version', () => {
  it('run the routing plugin helpers on this Node: Babel 8 parses TypeScript, the walker walks it', async () => {
    const parserVersion = (require(nested('@babel/parser/package.json')) as { version: string })
      .version;
    expect(parserVersion.startsWith('8.')).toBe(true);
    const parser = (await import(nested('@babel/parser'))) as typeof import('@babel/parser');
    const types = (await import(nested('@babel/types'))) as { isIdentifier(n: unknown): boolean };
    const scope = await import('ast-walker-scope');
    const ast = parser.parse('const a: number = 1; function f(b: string) { return a + b; }', {
      sourceType: 'module',
      plugins: ['typescript'],
    });
    const names: string[] = [];
    scope.walkAST(ast as never, {
      enter(node: unknown) {
        if (types.isIdentifier(node)) names.push((node as { name: string }).name);
      },
    });
    // Identifiers in source order: the constant, the function, its parameter, then the two
    // operands. The type keywords are not identifiers.
    expect(names).toEqual(['a', 'f', 'b', 'a', 'b']);
  });
});

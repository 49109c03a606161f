// The underscore rule on small files: reads of members this file declares pass, reads of
// another file's internals fail, whatever the syntax that declares them.
const { RuleTester } = require('eslint');
const tsParser = require('@typescript-eslint/parser');

const rule = require('./no-foreign-underscore');

const tester = new RuleTester({ languageOptions: { parser: tsParser } });
const foreign = (name) => ({ messageId: 'foreign', data: { name } });

tester.run('no-foreign-underscore', rule, {
  valid: [
    // Its own members, through `this` or any other instance of the class.
    'class A { private _n = 1; same(o: A) { return this._n + o._n; } }',
    'class A { constructor(private readonly _host: object) {} get host() { return this._host; } }',
    'class A { constructor(private _n = 0) {} peek(o: A) { return o._n; } }',
    'class A { _x() {} } class B extends A { y() { super._x(); } }',
    // Declared in this file by a type or an object literal.
    'interface Host { _flag: boolean; _go(): void } function f(h: Host) { h._go(); return h._flag; }',
    'const api = { _raw: 1 }; export const v = api._raw;',
    "const api = { '_quoted': 1 }; export const v = api._quoted;",
    // Plain JavaScript classes declare by assigning.
    'function T() { this._seen = 0; } T.prototype.bump = function (o) { return o._seen; };',
    // Type and component names that start with an underscore and a capital are not members.
    "export const L = React.lazy(async () => ({ default: (await import('./x'))._SplashAddDevice }));",
    // Double underscores are the language's and the tools' own.
    'export const p = Object.prototype.__proto__;',
    // Computed access is not a name.
    'export const v = (o: Record<string, number>) => o["_x"];',
  ],
  invalid: [
    {
      code: 'export function f(s: { tick(): void }) { return (s as any)._manager.tcp; }',
      errors: [foreign('_manager')],
    },
    {
      code: 'export const seen = (c: Conn) => c._directGatewaySeen;',
      errors: [foreign('_directGatewaySeen')],
    },
    { code: 'export const run = (s: State) => s._doScan?.();', errors: [foreign('_doScan')] },
    // A name declared elsewhere in the file as something else (a variable) does not count.
    { code: 'const _flag = 1; export const v = (o: O) => o._flag + _flag;', errors: [foreign('_flag')] },
    // Each read is reported.
    {
      code: 'export const v = (o: O) => [o._a, o._a, o._b];',
      errors: [foreign('_a'), foreign('_a'), foreign('_b')],
    },
  ],
});

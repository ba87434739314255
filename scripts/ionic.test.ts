/*
 * Feeds `sinEstilosIos` one-line classes shaped like Ionic's element files and compares the whole
 * text that comes back, so a change outside the iOS styles fails too.
 */
import { describe, expect, it } from 'vitest';
import { sinEstilosIos } from './ionic';

/**
 * Both arguments are source text, quotes included: `""` as `ios` gives the emptied form.
 */
const elemento = (ios: string, md = '`:host{color:green}`') => `class A{static get style(){return{ios:${ios},md:${md}}}}`;

describe('the iOS styles of an Ionic element file', () => {
  it.each([
    ['a template', '`:host{color:red}`'],
    ['a double-quoted string with an escaped quote', '":host{content:\\"x\\"}"'],
    ['a single-quoted string', "':host{}'"],
    ['a template holding the other quotes and an escaped backtick', '`a"b\'c\\`d`'],
  ])('are emptied when they are %s, the Material ones kept', (_, ios) => {
    expect(sinEstilosIos(elemento(ios))).toBe(elemento('""'));
  });

  it('empties every element of a file that holds several', () => {
    const dos = elemento('`x`') + ';' + elemento('`y`', '"m"');
    expect(sinEstilosIos(dos)).toBe(elemento('""') + ';' + elemento('""', '"m"'));
  });

  // The first three have no literal whose end can be found; in the last, a brace follows the
  // literal instead of the comma before `md`.
  it.each([
    ['one built at run time', elemento('`${v}`')],
    ['a reference', elemento('x')],
    ['a literal that never ends', 'class A{static get style(){return{ios:`:host{'],
    ['a lone mode', 'class A{static get style(){return{ios:`x`}}}'],
  ])('leaves %s as it is', (_, codigo) => {
    expect(sinEstilosIos(codigo)).toBe(codigo);
  });
});

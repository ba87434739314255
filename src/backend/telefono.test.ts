import { describe, expect, test } from 'vitest';
import { telefonoAEnviar, telefonoCanonico } from './telefono';

describe('the phone in one form, for whose session and shift it is', () => {
  test.each([
    ['+5353340001', '+5353340001'],
    ['+53 5334 0001', '+5353340001'],
    [' +53-5334-0001 ', '+5353340001'],
    ['+53 (5) 334.0001', '+5353340001'],
    ['+53+5353340001', '+5353340001'],
    ['+53 +53 5334 0001', '+5353340001'],
    ['005353340001', '+5353340001'],
    ['5353340001', '+5353340001'],
    ['53340001', '+5353340001'],
    // not a phone: an owner kept before owners were phones
    ['#1a2b3c', '#1a2b3c'],
    ['', ''],
  ])('%j is %j', (escrito, canonico) => {
    expect(telefonoCanonico(escrito)).toBe(canonico);
  });
});

describe('the phone as sent', () => {
  test.each([
    ['+5351234567', '+5351234567'],
    ['  +53 5123 4567 ', '+53 5123 4567'],
    // typed after the field's own "+53"
    ['+53+5351234567', '+5351234567'],
    ['+53 +53 5123 4567', '+53 5123 4567'],
    // only a doubled prefix is mended: nothing else is checked
    ['+53', '+53'],
    ['+5353535353', '+5353535353'],
  ])('%j goes as %j', (escrito, enviado) => {
    expect(telefonoAEnviar(escrito)).toBe(enviado);
  });
});

/*
 * Checks how product names become phrases for the recogniser, mostly with tables of input and
 * expected output. The first two groups cover the building blocks: turning a name into spoken
 * words and cutting a pack size off its end. The last group covers PhraseList, where both meet:
 * the shortened names come first, the full names follow, and the result is written to text and
 * parsed back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { numberWords, spokenForm, withoutPackSize } from '../../../src/main/voice/spoken-form.js';
import { PhraseList, parsePhraseFile, phraseFileText } from '../../../src/main/voice/phrase-list.js';

describe('spoken forms', () => {
  // Units become words only after a number: "500 g" ends in "gram", while "Ltr Can" is spelled
  // out. "kg" and "ml" are spelled even there. Leading zeros are read digit by digit, five digits
  // are read as a number and six are left out. A lone letter gives null, but a lone digit is kept.
  const cases: [string, string | null][] = [
    ['Butter 500 g', 'butter five hundred gram'],
    ['Rice 1 kg', 'rice one k g'],
    ['Oil 1.25 ltr', 'oil one point two five litre'],
    ['Milk 500ml', 'milk five hundred m l'],
    ['7UP', 'seven up'],
    ['Soap 007', 'soap zero zero seven'],
    ['Code 123456 Tea', 'code tea'],
    ['50% Off', 'fifty percent off'],
    ['XL', 'x l'],
    ['Salt & Pepper', 'salt and pepper'],
    ['Café Crème', 'cafe creme'],
    ["Haldiram's  Bhujia\u0007Mix", 'haldirams bhujia mix'],
    ['Cups 10 pcs', 'cups ten pieces'],
    ['Gift 12345', 'gift twelve thousand three hundred forty five'],
    ['Ltr Can', 'l t r can'],
    ['A', null],
    ['5', 'five'],
    ['#1', 'one'],
    ['- !', null],
    ['', null],
  ];
  for (const [name, spoken] of cases)
    test(`${JSON.stringify(name)} → ${spoken}`, () => assert.equal(spokenForm(name), spoken));

  test('numbers in words, without "and"', () => {
    const said: [number, string][] = [
      [0, 'zero'],
      [19, 'nineteen'],
      [20, 'twenty'],
      [21, 'twenty one'],
      [105, 'one hundred five'],
      [1000, 'one thousand'],
      [99999, 'ninety nine thousand nine hundred ninety nine'],
    ];
    for (const [n, words] of said) assert.equal(numberWords(n), words);
  });
});

describe('pack sizes', () => {
  // Null means there is no shorter name to use: either no size was recognised at the end, or
  // nothing would remain, as with "500 g". Digits joined to letters, as in "Max6" and "B12",
  // belong to the name, whereas the bare 25 after "Tea Bags" is cut.
  const cases: [string, string | null][] = [
    ['Butter 500 g', 'Butter'],
    ['Rock Salt (1 kg)', 'Rock Salt'],
    ['Noodles Pack of 12', 'Noodles'],
    ['Cola 2x250ml', 'Cola'],
    ['Soap 100g x 4', 'Soap'],
    ['Biscuits - 12s', 'Biscuits'],
    ['Shampoo, 180 ML', 'Shampoo'],
    ['Tea Bags 25', 'Tea Bags'],
    ['Paracetamol 10 tablets (strip)', null],
    ['Max6', null],
    ['Vitamin B12', null],
    ['500 g', null],
    ['Atta Family Pack', null],
  ];
  for (const [name, short] of cases)
    test(`${JSON.stringify(name)} → ${short}`, () => assert.equal(withoutPackSize(name), short));
});

describe('phrase list', () => {
  test('a name is listed without its size first, its full name after all others', () => {
    const list = new PhraseList();
    // "Butter 500 g" yields two phrases and "Jam" one, because its short and full names are the
    // same. The full form waits until the end, so Jam is listed before it although it was added
    // later.
    list.add('Butter 500 g');
    list.add('Jam');
    const { phrases, capped } = list.finish();
    assert.deepEqual(phrases, [
      { spoken: 'butter', text: 'Butter' },
      { spoken: 'jam', text: 'Jam' },
      { spoken: 'butter five hundred gram', text: 'Butter 500 g' },
    ]);
    assert.equal(capped, 0);
  });

  test('a size-only name keeps its full form; same spoken forms give one phrase; one letter gives none', () => {
    const list = new PhraseList();
    // "Tea", "TEA" and the padded one share the spoken form "tea"; the first one added supplies
    // the display text.
    for (const name of ['500 g', 'Tea', 'TEA', 'T', '  Tea  ']) list.add(name);
    assert.deepEqual(list.finish().phrases, [
      { spoken: 'five hundred gram', text: '500 g' },
      { spoken: 'tea', text: 'Tea' },
    ]);
  });

  test('a full list counts the full names that found no room as capped', () => {
    // Room for two phrases: "Butter" and "Jam" fill it, which leaves out "Honey" as well as both
    // full names.
    const list = new PhraseList(2);
    list.add('Butter 500 g');
    list.add('Jam 200 g');
    list.add('Honey');
    // Adds to the total from outside the list: the 7 below is this 5 plus 2 counted by the list
    // itself.
    list.countCapped(5);
    const { phrases, capped } = list.finish();
    assert.deepEqual(
      phrases.map((p) => p.text),
      ['Butter', 'Jam'],
    );
    assert.equal(capped, 7);
  });

  test('the file text reads back, control characters never split a line', () => {
    const list = new PhraseList();
    // A tab parts the spoken form from the display text and a line break ends the entry, so either
    // one inside a name would corrupt the file. Both are turned into spaces before the text is
    // written.
    list.add('Dal\tMakhani\n250 g');
    const { phrases } = list.finish();
    const text = phraseFileText(phrases);
    assert.equal(text, 'dal makhani\tDal Makhani\ndal makhani two hundred fifty gram\tDal Makhani 250 g\n');
    assert.deepEqual(parsePhraseFile(text), phrases);
  });
});

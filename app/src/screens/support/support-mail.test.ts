/*
 * Checks the two pure helpers behind the support mail: the success text must match to the letter
 * at its exact depth, and an empty or null answer must give false instead of throwing.
 */
import { isMailSent, supportMailBody } from './support-mail';

test.each([
  [{ data: { data: 'Mail sent success!' } }, true],
  [{ data: { data: 'mail sent success!' } }, false],
  [{ data: { data: 'Mail sent success! ' } }, false],
  [{ data: 'Mail sent success!' }, false],
  [{ data: { message: 'Mail sent success!' } }, false],
  [{}, false],
  [null, false],
])('answer %j shows the prompt: %s', (answer, shown) => {
  expect(isMailSent(answer)).toBe(shown);
});

test.each([
  ['a stored key', 'K1', '  ', '{"keykjm":"K1","questionId":[1000],"text":"  "}'],
  ['no stored key', null, 'help', '{"keykjm":null,"questionId":[1000],"text":"help"}'],
  ['key not read yet', undefined, 'help', '{"keykjm":null,"questionId":[1000],"text":"help"}'],
])('body with %s', (_name, key, text, json) => {
  // Comparing JSON text fixes the key order as well, and would reveal a keykjm dropped for being
  // undefined.
  expect(JSON.stringify(supportMailBody(key, text))).toBe(json);
});

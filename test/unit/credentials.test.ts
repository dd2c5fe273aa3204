/*
 * Checks that login data put into the portal's address can be read back unchanged, and that the
 * same data disappears from a text once masked. One address is filled from nested templates, then
 * decoded layer by layer in one test and masked in another. Masking is tried both with the
 * credentials known and with none, where parameter names must be enough.
 */
import { describe, expect, it } from 'vitest';
import { fillCredentials, fillPlaceholder, maskCredentials } from '../../src/portal/run/credentials.js';

const base = 'https://portale.example';
/**
 * Written with its own "?" and "&" encoded, because it becomes the value of gotoRedirect in the
 * login address below. Plain ones would end that value early and spill its parameters into the
 * outer address.
 */
const pinTpl = `${base}/SSO/SSOLogin/DispatcherEntry_executeDispatch.action%3FloginView.pin=[PIN]%26loginView.gotoRedirect=[REDIRECT]%26orgname=/%26action:Pin_executePinValidation=Conferma`;
const loginPin = `${base}/SSO/SSOLogin/Login_initAction.action?loginView.gotoRedirect=${pinTpl}&orgname=&loginView.beanUtente.userName=[USR]&loginView.beanUtente.password=[PWD]&action:Login_executeLogin=Accedi `;

describe('placeholder rule', () => {
  it('fills the first occurrence only, value as it stands', () => {
    // The value contains the placeholder itself and a percent sign. It must go in literally and
    // not be searched again, so the second [X] stays.
    expect(fillPlaceholder('a[X]b[X]', '[X]', '%[X]')).toBe('a%[X]b[X]');
    expect(fillPlaceholder('abc', '[X]', 'v')).toBe('abc');
  });
});

describe('credentials in the login address', () => {
  // The password is chosen to break a careless address: "&" ends a parameter, "#" starts the
  // fragment, "+" decodes to a space and "%" opens an escape.
  const cred = { username: 'mario rossi', password: 'p&s#w+r%d x', pin: '12 34' };
  const url = fillCredentials(loginPin, cred, 'https:%2F%2Fportale.example%2Fweb');

  it('reach the portal intact when the address is decoded', () => {
    const q = new URL(url).searchParams;
    expect(q.get('loginView.beanUtente.userName')).toBe('mario rossi');
    expect(q.get('loginView.beanUtente.password')).toBe('p&s#w+r%d x');
    const redirect = q.get('loginView.gotoRedirect')!;
    // The redirect value is itself an address whose "?" and "&" were written encoded.
    const pinPage = new URL(decodeURIComponent(redirect));
    expect(pinPage.searchParams.get('loginView.pin')).toBe('12 34');
    expect(url.endsWith('Accedi ')).toBe(true);
  });

  it('never show in a masked text, raw or encoded', () => {
    const masked = maskCredentials(`status ${url} raw ${cred.password} ${encodeURIComponent(cred.password)}`, cred);
    // Fragments such as "p%26s" and "mario" are listed so that a secret masked only in part fails
    // as well.
    for (const secret of [cred.password, encodeURIComponent(cred.password), 'p%26s', cred.pin, '12%2520', 'mario']) {
      expect(masked).not.toContain(secret);
    }
    expect(masked).toContain('[USR]');
    expect(masked).toContain('[PWD]');
    expect(masked).toContain('[PIN]');
  });

  it('are masked by parameter name even with no record at hand', () => {
    // Each value runs to the next "&", so "b%26c" is replaced whole, its encoded ampersand
    // included.
    const masked = maskCredentials(`${base}/x?loginView.beanUtente.userName=a&loginView.beanUtente.password=b%26c&loginView.pin=9`, null);
    expect(masked).toBe(`${base}/x?loginView.beanUtente.userName=[USR]&loginView.beanUtente.password=[PWD]&loginView.pin=[PIN]`);
  });
});

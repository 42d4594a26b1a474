/*
 * Checks the one-time handover: the module holds a single address, and each test takes what it
 * handed over, leaving nothing for the next.
 */
import { describe, expect, it } from 'vitest';
import { handToLogin, takeSignedUpEmail } from './signed-up';

describe('the address handed from sign-up to the login tab', () => {
  it('is taken once, trimmed', () => {
    handToLogin('  sana@example.com ');
    expect(takeSignedUpEmail()).toBe('sana@example.com');
    expect(takeSignedUpEmail()).toBeUndefined();
  });

  it('an empty address hands nothing over', () => {
    handToLogin('   ');
    expect(takeSignedUpEmail()).toBeUndefined();
  });
});

// Who the guard is: the three ways to sign in and the stored identity.
import { CODE_MAIL_DOMAIN, SEED_EMAILS } from '../core/state';
import type { GuardIdentity } from '../sync/types';

export const SORVIK_EMAIL = 'sorvik@vorn.vn';

export interface DemoAccount {
  name: string;
  code: string;
  tag: string;
  email: string;
  /** The button's name line. */
  label: string;
}

/** The quick sign-in buttons; each e-mail is the one of the guard of the same name. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { name: 'Dovan', code: 'QAV 1', tag: 'VÀO CA', email: SEED_EMAILS.g1, label: 'Dovan' },
  { name: 'Sorvik', code: 'QAV 1', tag: 'CỬA 1', email: SORVIK_EMAIL, label: '[QAV 1] Sorvik' },
  { name: 'Kelvor', code: 'QAV 2', tag: 'CÔNG TRƯỜNG', email: SEED_EMAILS.g2, label: '[QAV 2] Kelvor' },
  { name: 'Ferrun', code: 'QAV 3', tag: 'DỰ PHÒNG', email: SEED_EMAILS.g3, label: '[QAV 3] Ferrun' },
];

export const demoIdentity = (account: DemoAccount): GuardIdentity => ({
  name: account.name,
  code: account.code,
  email: account.email,
  avatar: '',
  verified: false,
});

/** A typed e-mail is only a claim: the commander matches it against the roster. */
export function identityFromTypedEmail(typed: string): GuardIdentity | null {
  const text = typed.trim();
  if (text === '') return null;
  const isDovan = text.toLowerCase().includes('dovan');
  return {
    name: isDovan ? 'Dovan' : text.split('@')[0],
    code: isDovan ? 'QAV 1' : 'QAV',
    email: text.includes('@') ? text : `${text}@${CODE_MAIL_DOMAIN}`,
    avatar: '',
    verified: false,
  };
}

/**
 * The identity of an address the account provider has verified (checked on the server). The
 * server's proof rides along in every check-in: it is what makes the relay call it verified.
 */
export function identityFromVerifiedEmail(address: string, proof: string | null = null): GuardIdentity {
  const email = address.trim().toLowerCase();
  const local = email.split('@')[0].replace('.', ' ');
  return {
    name: local.charAt(0).toUpperCase() + local.slice(1),
    code: 'QAV-G',
    email,
    avatar: '',
    verified: true,
    ...(proof ? { proof } : {}),
  };
}

/** The stored identity, when its JSON holds an e-mail, a name or a code. */
export function readStoredIdentity(json: string | null): GuardIdentity | null {
  if (!json) return null;
  try {
    const value = JSON.parse(json) as Partial<GuardIdentity> | null;
    if (typeof value !== 'object' || value === null) return null;
    const field = (v: unknown) => (typeof v === 'string' ? v : '');
    const identity: GuardIdentity = {
      name: field(value.name),
      code: field(value.code),
      email: field(value.email),
      avatar: field(value.avatar),
      verified: value.verified === true,
      ...(typeof value.proof === 'string' && value.proof !== '' ? { proof: value.proof } : {}),
    };
    return identity.email || identity.name || identity.code ? identity : null;
  } catch {
    return null;
  }
}

export const displayNameOf = (user: GuardIdentity): string => user.name || user.code || 'Bảo Vệ';

export const avatarLetterOf = (user: GuardIdentity): string =>
  (user.name?.charAt(0) || user.code?.charAt(0) || 'B').toUpperCase();

/** Name for greetings: the name, or the code when there is none. */
export const greetingNameOf = (user: GuardIdentity): string => user.name || user.code;

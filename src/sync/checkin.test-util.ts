// The clock reading and the signed-in people of the check-in tests. Only tests import this file.
import { at } from './fakes.test-util';
import type { GuardIdentity } from './types';

export const NOW = at('09:00:00');
export const ferrun: GuardIdentity = { name: 'Ferrun', code: 'QAV 3', email: 'ferrun@vorn.vn' };
export const identity = (fields: Partial<GuardIdentity>): GuardIdentity => ({
  name: '',
  code: '',
  email: '',
  ...fields,
});

// Compile-time proof that the provisioning API's two ends cannot drift: every
// line marked @ts-expect-error must fail to type-check, so `npm run check`
// breaks the day a misspelt member or error text, a wrong member type or a
// table that misses a text is accepted. Nothing here runs.
import type {
  ProvisioningError, ProvisioningOperation, ProvisioningRequests, ProvisionRequest, RecoverRequest,
} from '../../src/services/provisioning/provisioning_contract';
import { ERROR_MESSAGES, type ProvisioningErrorMessages } from '../../src/services/provisioning/provisioning_error_messages';
import type { ApiError, ApiReply } from '../../server/provisioning_api';

export function requests(): unknown[] {
  const provision: ProvisionRequest = { device_name: 'DEMO', device_id: 'android-0123456789abcdef', device_model: 'TV', token: 'ABC2DEF' };
  const recover: RecoverRequest = { device_id: 'android-0123456789abcdef', device_model: 'TV', recovery_token: 'x' };
  const operation: ProvisioningOperation = 'recover';

  // @ts-expect-error a misspelt member
  const typo: ProvisionRequest = { device_nam: 'DEMO', device_id: '', device_model: '', token: '' };
  // @ts-expect-error a required member left out
  const missing: ProvisionRequest = { device_name: 'DEMO', device_id: '', device_model: '' };
  // @ts-expect-error a member of the wrong type
  const wrongType: RecoverRequest = { device_id: '', device_model: '', proof_timestamp: 1_700_000_000 };
  // @ts-expect-error a recovery body is no registration body
  const swapped: ProvisioningRequests['provision'] = recover;
  // @ts-expect-error a path the API does not have
  const path: ProvisioningOperation = 'provison';
  return [provision, operation, typo, missing, wrongType, swapped, path];
}

export function errors(): unknown[] {
  const known: ProvisioningError = 'Device not found';
  const answered: ApiReply = { status: 404, error: 'Device not found' };
  // Whatever the reference server answers, the application can explain.
  const explained: string = ERROR_MESSAGES[answered.status === 404 ? ('Device not found' satisfies ApiError) : known];

  // @ts-expect-error a misspelt error text
  const typo: ProvisioningError = 'Device not founds';
  // @ts-expect-error the server answers only texts of the API
  const unknownText: ApiReply = { status: 404, error: 'device not found' };
  // @ts-expect-error a message table that misses one of the texts
  const incomplete: ProvisioningErrorMessages = { 'invalid or expired token': 'Неверный логин или пароль' };
  // @ts-expect-error a message table with a misspelt text
  const misspelt: ProvisioningErrorMessages = { ...ERROR_MESSAGES, 'Device not founds': '' };
  return [answered, explained, typo, unknownText, incomplete, misspelt];
}

import { isAccountName } from '../../composables/accountChain';

// A name typed so far: a first character 1-5 or a-z, then those or ".".
const PARTIAL_NAME = /^[1-5a-z][.1-5a-z]{0,10}$/;

/** The field's new value: the lower-cased input when acceptable, otherwise the previous value. */
export function acceptNameInput(typed: string, previous: string): string {
  const text = typed.toLowerCase();
  return text === '' || PARTIAL_NAME.test(text) || isAccountName(text) ? text : previous;
}

/*
 * Describes the system contract once, as an ABI object, and derives the binary work from it.
 * `rawSystemAbi` packs that object for clients, and `decodeSystemAction` unpacks action arguments
 * by the same layout, so both sides agree on field order. A transaction is decoded in two passes:
 * `decodeTransaction` leaves the arguments of each action as hex, and `decodeSystemAction` then
 * reads that hex by action name. The type tables are built once, when the module loads.
 */
import * as ser from 'eosjs/dist/eosjs-serialize';
import type { Abi } from 'eosjs/dist/eosjs-rpc-interfaces';

/** Each struct of the system contract with its fields in packing order: field name → type. */
const structFields: Record<string, Record<string, string>> = {
  permission_level: { actor: 'name', permission: 'name' },
  key_weight: { key: 'public_key', weight: 'uint16' },
  permission_level_weight: { permission: 'permission_level', weight: 'uint16' },
  wait_weight: { wait_sec: 'uint32', weight: 'uint16' },
  authority: {
    threshold: 'uint32',
    keys: 'key_weight[]',
    accounts: 'permission_level_weight[]',
    waits: 'wait_weight[]',
  },
  newaccount: { creator: 'name', name: 'name', owner: 'authority', active: 'authority' },
};

/** The system contract as the node knows it: `newaccount` and the types it carries. */
export const systemAbi: Abi = {
  version: 'eosio::abi/1.1',
  types: [],
  structs: Object.entries(structFields).map(([name, fields]) => ({
    name,
    base: '',
    fields: Object.entries(fields).map(([field, type]) => ({ name: field, type })),
  })),
  actions: [{ name: 'newaccount', type: 'newaccount', ricardian_contract: '' }],
  tables: [],
  ricardian_clauses: [],
  error_messages: [],
  abi_extensions: [],
  variants: [],
};

export interface PermissionLevel {
  actor: string;
  permission: string;
}

export interface Authority {
  threshold: number;
  keys: { key: string; weight: number }[];
  accounts: { permission: PermissionLevel; weight: number }[];
  waits: { wait_sec: number; weight: number }[];
}

/**
 * The decoded form of the `newaccount` struct above. Decoding returns `unknown` and callers cast
 * to this, so the compiler does not notice when the two drift apart; change them together.
 */
export interface NewAccount {
  creator: string;
  name: string;
  owner: Authority;
  active: Authority;
}

/**
 * Three separate tables: one for the format of an ABI itself, one for the system contract on top
 * of the built-in types such as `name` and `public_key`, and one for the transaction envelope.
 */
const abiTypes = ser.getTypesFromAbi(ser.createAbiTypes());
const systemTypes = ser.getTypesFromAbi(ser.createInitialTypes(), systemAbi);
const transactionTypes = ser.getTypesFromAbi(ser.createTransactionTypes());

/** The binary form that `get_raw_abi` answers in base64. */
export function rawSystemAbi(): Uint8Array {
  const buffer = new ser.SerialBuffer();
  abiTypes.get('abi_def')!.serialize(buffer, systemAbi);
  return buffer.asUint8Array();
}

/**
 * Deserializing stops once the type is complete and would ignore what follows. The check makes a
 * value with even one extra byte an error, so a packed value is accepted only when its whole
 * length is accounted for.
 */
function decodeWhole<T>(type: ser.Type, bytes: Uint8Array): T {
  const buffer = new ser.SerialBuffer({ array: bytes });
  const value = type.deserialize(buffer) as T;
  if (buffer.haveReadData()) throw new Error('trailing bytes after the packed value');
  return value;
}

export interface DecodedAction {
  account: string;
  name: string;
  authorization: PermissionLevel[];
  /** Hex of the packed arguments. */
  data: string;
}

export interface DecodedTransaction {
  expiration: string;
  ref_block_num: number;
  ref_block_prefix: number;
  max_net_usage_words: number;
  max_cpu_usage_ms: number;
  delay_sec: number;
  context_free_actions: DecodedAction[];
  actions: DecodedAction[];
}

export function decodeTransaction(packed: Uint8Array): DecodedTransaction {
  return decodeWhole(transactionTypes.get('transaction')!, packed);
}

/** Arguments of a system action, or null when the contract has no such action. */
export function decodeSystemAction(name: string, dataHex: string): unknown {
  // The lookup goes through the actions, not the structs: `newaccount` finds its type, while
  // `authority`, though a known struct, gives null.
  const typeName = systemAbi.actions.find((a) => a.name === name)?.type;
  if (!typeName) return null;
  return decodeWhole(systemTypes.get(typeName)!, ser.hexToUint8Array(dataHex));
}

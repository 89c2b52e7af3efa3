import * as ser from 'eosjs/dist/eosjs-serialize';
import type { Abi } from 'eosjs/dist/eosjs-rpc-interfaces';

/** The system contract as the node knows it: `newaccount` and the types it carries. */
export const systemAbi: Abi = {
  version: 'eosio::abi/1.1',
  types: [],
  structs: [
    {
      name: 'permission_level',
      base: '',
      fields: [
        { name: 'actor', type: 'name' },
        { name: 'permission', type: 'name' },
      ],
    },
    {
      name: 'key_weight',
      base: '',
      fields: [
        { name: 'key', type: 'public_key' },
        { name: 'weight', type: 'uint16' },
      ],
    },
    {
      name: 'permission_level_weight',
      base: '',
      fields: [
        { name: 'permission', type: 'permission_level' },
        { name: 'weight', type: 'uint16' },
      ],
    },
    {
      name: 'wait_weight',
      base: '',
      fields: [
        { name: 'wait_sec', type: 'uint32' },
        { name: 'weight', type: 'uint16' },
      ],
    },
    {
      name: 'authority',
      base: '',
      fields: [
        { name: 'threshold', type: 'uint32' },
        { name: 'keys', type: 'key_weight[]' },
        { name: 'accounts', type: 'permission_level_weight[]' },
        { name: 'waits', type: 'wait_weight[]' },
      ],
    },
    {
      name: 'newaccount',
      base: '',
      fields: [
        { name: 'creator', type: 'name' },
        { name: 'name', type: 'name' },
        { name: 'owner', type: 'authority' },
        { name: 'active', type: 'authority' },
      ],
    },
  ],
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

export interface NewAccount {
  creator: string;
  name: string;
  owner: Authority;
  active: Authority;
}

const abiTypes = ser.getTypesFromAbi(ser.createAbiTypes());
const systemTypes = ser.getTypesFromAbi(ser.createInitialTypes(), systemAbi);
const transactionTypes = ser.getTypesFromAbi(ser.createTransactionTypes());

/** The binary form that `get_raw_abi` answers in base64. */
export function rawSystemAbi(): Uint8Array {
  const buffer = new ser.SerialBuffer();
  abiTypes.get('abi_def')!.serialize(buffer, systemAbi);
  return buffer.asUint8Array();
}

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
  const typeName = systemAbi.actions.find((a) => a.name === name)?.type;
  if (!typeName) return null;
  return decodeWhole(systemTypes.get(typeName)!, ser.hexToUint8Array(dataHex));
}

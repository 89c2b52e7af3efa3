/*
 * Simulates a small EOSIO-style chain on top of a ChainStore and answers chain and history queries
 * from it. The constructor reads the stored chain id or writes a genesis chain, so a head block
 * exists before any other method runs. A pushed transaction is unpacked, decoded, checked against
 * the head, matched to the keys that signed it, applied and stored under the next block number. A
 * timer then seals that number into a block whose id covers the stored transaction ids. Methods
 * run synchronously and share state through the store; refusals are thrown as `faults` for the
 * HTTP layer to format.
 */
import { createHash, randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import * as numeric from 'eosjs/dist/eosjs-numeric';
import * as ser from 'eosjs/dist/eosjs-serialize';
import type { AccountPermissionKeys } from '../context';
import { isAccountName } from '../../src/chain/accountName';
import { faults } from './chainFault';
import type { BlockRow, ChainStore, PermissionRow } from './chainStore';
import {
  decodeSystemAction,
  decodeTransaction,
  rawSystemAbi,
  systemAbi,
  type Authority,
  type DecodedAction,
  type DecodedTransaction,
  type NewAccount,
  type PermissionLevel,
} from './systemAbi';

/** Blocks between the head and the last irreversible block: a few, so waits stay short. */
export const IRREVERSIBLE_LAG = 4;
/** Genesis writes enough blocks that a reference block `blocksBehind` 3 exists at once. */
const GENESIS_BLOCKS = IRREVERSIBLE_LAG + 4;
/** The longest expiration a node accepts ahead of its clock, as the default chain limit. */
const MAX_TRANSACTION_LIFETIME_SEC = 3600;
/** Account-to-account authorities are followed this deep, as a chain's recursion limit. */
const MAX_AUTHORITY_DEPTH = 6;
/**
 * 32 zero bytes in hex: the `previous` of block 1, and the value reported for hashes this node
 * does not compute.
 */
const ZERO_ID = '0'.repeat(64);
const PRODUCER = 'eosio';

export interface GenesisAccount {
  name: string;
  /** "PUB_K1_" key of its owner and active permissions. */
  publicKey: string;
}

export interface ChainNodeOptions {
  blockIntervalMs: number;
  systemAccount: string;
  /** Accounts written at genesis; ignored when the store already holds a chain. */
  genesis: GenesisAccount[];
  /**
   * Receives errors thrown while the timer seals a block. The interval keeps running either way,
   * so the next tick tries again.
   */
  onError?: (error: unknown) => void;
}

/**
 * Fields are `unknown` because they come straight from request JSON; `unpack` and `recoverKeys`
 * check them before use.
 */
export interface PushBody {
  signatures?: unknown;
  compression?: unknown;
  packed_context_free_data?: unknown;
  packed_trx?: unknown;
}

/** Block time as nodes write it: ISO 8601 with milliseconds and no zone letter. */
function blockTime(ms: number): string {
  // `toISOString` ends in "Z" and the slice drops it, so code that parses the text again has to
  // add the "Z" back or it would be read as local time.
  return new Date(ms).toISOString().slice(0, -1);
}

/**
 * Feeds the parts one after another into a single hash, which equals hashing their concatenation;
 * the order of arguments therefore matters.
 */
const sha256 = (...parts: (Uint8Array | string)[]): Buffer => {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return hash.digest();
};

/** A block id starts with the block number, so `ref_block_num` and the prefix can be checked. */
function blockId(num: number, previous: string, timestamp: string, txIds: string[]): string {
  const digest = sha256(JSON.stringify([previous, num, timestamp, txIds])).toString('hex');
  // Eight hex digits of number replace the first eight of the digest, keeping the id at 64
  // characters. Block 10 gives an id starting "0000000a".
  return num.toString(16).padStart(8, '0') + digest.slice(8);
}

/** `ref_block_prefix`: bytes 8 to 11 of the id, little-endian. */
function refBlockPrefix(id: string): number {
  // Two hex digits make a byte, so bytes 8 to 11 are characters 16 to 23. The text "01020304"
  // there gives 0x04030201, or 67305985.
  return Buffer.from(id.slice(16, 24), 'hex').readUInt32LE(0);
}

/**
 * An authority that one signature by this key satisfies: weight 1 reaches threshold 1.
 */
function keyAuthority(publicKey: string): Authority {
  return { threshold: 1, keys: [{ key: publicKey, weight: 1 }], accounts: [], waits: [] };
}

function hexBytes(value: unknown, field: string): Buffer {
  // Requires whole pairs of digits, because `Buffer.from` would silently stop at the first bad
  // character. Empty text passes and gives an empty buffer; a missing field is refused.
  if (typeof value !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(value)) {
    throw faults.parse(`${field} must be hex text`);
  }
  return Buffer.from(value, 'hex');
}

/** "PUB_K1_" text of a key given in either form; a bad key is the node's key error. */
export function canonicalPublicKey(text: unknown): string {
  if (typeof text !== 'string') throw faults.invalidKey('public key expected');
  try {
    const key = numeric.stringToPublicKey(text);
    if (key.type !== numeric.KeyType.k1) throw new Error('unsupported key type');
    // Text that decodes properly can still hold bytes that are not a point on the curve, so the
    // point itself is checked. Whatever is thrown in this block, the key type error included,
    // leaves as the same invalid-key fault.
    secp256k1.Point.fromBytes(key.data).assertValidity();
    return numeric.publicKeyToString(key);
  } catch {
    throw faults.invalidKey(`Invalid public key: ${text}`);
  }
}

/**
 * Answers and fault texts show keys in the legacy form, while the store and the signature checks
 * use "PUB_K1_" text. Convert only on the way out, or comparisons by text will miss.
 */
const legacyKey = (key: string): string =>
  numeric.publicKeyToLegacyString(numeric.stringToPublicKey(key));

/**
 * The local chain node: produces blocks on a timer, checks and applies transactions,
 * and answers the chain and history calls in a real node's shapes.
 */
export class ChainNode {
  /**
   * Null while stopped; `start` uses it to avoid running a second interval.
   */
  private timer: NodeJS.Timeout | null = null;
  readonly chainId: string;

  constructor(
    private readonly store: ChainStore,
    private readonly options: ChainNodeOptions,
  ) {
    // The id is read back after a restart, so signatures made for this chain stay valid. Genesis
    // runs only when the store has no id.
    this.chainId = this.store.meta('chain_id') ?? this.writeGenesis();
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      // An exception escaping a timer callback would end the process, so it is caught here and
      // handed to `onError`.
      try {
        this.produceBlock();
      } catch (error) {
        this.options.onError?.(error);
      }
    }, this.options.blockIntervalMs);
    // Keeps the block timer from holding the process open when nothing else is running.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private writeGenesis(): string {
    const chainId = randomBytes(32).toString('hex');
    // Block times are backdated so that the last genesis block falls on the present. With 8 blocks
    // and a 500 ms interval, `start` is 4 seconds ago and block 8 is stamped now.
    const start = Date.now() - GENESIS_BLOCKS * this.options.blockIntervalMs;
    // The chain id, blocks and accounts are stored together. If a genesis key is invalid, the
    // throw also undoes the chain id, so the next construction begins genesis again instead of
    // finding half a chain.
    this.store.atomically(() => {
      this.store.setMeta('chain_id', chainId);
      let previous = ZERO_ID;
      for (let num = 1; num <= GENESIS_BLOCKS; num++) {
        const timestamp = blockTime(start + num * this.options.blockIntervalMs);
        const id = blockId(num, previous, timestamp, []);
        this.store.addBlock({ num, id, previous, timestamp });
        previous = id;
      }
      const created = blockTime(start);
      for (const { name, publicKey } of this.options.genesis) {
        // Stores the canonical key text, since lookups by key and signature checks compare
        // strings. Owner and active share this one authority.
        const auth = keyAuthority(canonicalPublicKey(publicKey));
        this.store.addAccount({ name, creator: '', created, created_block: 1 }, [
          { account: name, perm_name: 'owner', parent: '', auth },
          { account: name, perm_name: 'active', parent: 'owner', auth },
        ]);
      }
    });
    return chainId;
  }

  private head(): BlockRow {
    // Never null here: the constructor ensures genesis blocks exist, and the store has no method
    // that deletes blocks.
    return this.store.head()!;
  }

  private lastIrreversibleNum(head = this.head()): number {
    // With the head at 8 this gives 4. The floor of 1 keeps the result on an existing block
    // however short the chain is.
    return Math.max(1, head.num - IRREVERSIBLE_LAG);
  }

  /** Seals the pending block: the transactions pushed since the last one. */
  produceBlock(): BlockRow {
    this.store.atomically(() => {
      const head = this.head();
      const num = head.num + 1;
      // The stored time has no zone letter; without the added "Z" it would be parsed as local time
      // and shift by the zone offset.
      const headMs = Date.parse(head.timestamp + 'Z');
      // Block times strictly increase even if the clock stands still or is set back: the new block
      // is at least 1 ms later than the head.
      const timestamp = blockTime(Math.max(Date.now(), headMs + 1));
      // Pushed transactions are already stored under `num`, so sealing moves no rows. It fixes
      // their ids, in push order, into the block id.
      const id = blockId(num, head.id, timestamp, this.store.transactionIds(num));
      this.store.addBlock({ num, id, previous: head.id, timestamp });
    });
    return this.head();
  }

  info(): Record<string, unknown> {
    const head = this.head();
    // Block numbers run from 1 without gaps, so any number from 1 up to the head has a row.
    const lib = this.store.block(this.lastIrreversibleNum(head))!;
    return {
      server_version: '7e6f0b1c',
      chain_id: this.chainId,
      head_block_num: head.num,
      last_irreversible_block_num: lib.num,
      last_irreversible_block_id: lib.id,
      head_block_id: head.id,
      head_block_time: head.timestamp,
      head_block_producer: PRODUCER,
      virtual_block_cpu_limit: 200000000,
      virtual_block_net_limit: 1048576000,
      block_cpu_limit: 200000,
      block_net_limit: 1048576,
      server_version_string: 'v2.0.13',
      fork_db_head_block_num: head.num,
      fork_db_head_block_id: head.id,
      server_full_version_string: 'v2.0.13-local',
      last_irreversible_block_time: lib.timestamp,
    };
  }

  private findBlock(blockNumOrId: unknown): BlockRow {
    let block: BlockRow | null = null;
    // Callers may send a number, a number as text or a full id. Anything else leaves `block` null
    // and ends in the same unknown-block fault as a failed lookup.
    if (typeof blockNumOrId === 'number' && Number.isSafeInteger(blockNumOrId)) {
      block = this.store.block(blockNumOrId);
    } else if (typeof blockNumOrId === 'string' && /^\d{1,15}$/.test(blockNumOrId)) {
      // Fifteen digits stay below the largest safe integer, so the conversion is exact. A
      // 64-character id made of digits alone is too long for this branch and still reaches the id
      // lookup.
      block = this.store.block(Number(blockNumOrId));
    } else if (typeof blockNumOrId === 'string' && /^[0-9a-f]{64}$/.test(blockNumOrId)) {
      block = this.store.blockById(blockNumOrId);
    }
    if (!block) throw faults.unknownBlock(blockNumOrId);
    return block;
  }

  private blockHeader(block: BlockRow): Record<string, unknown> {
    return {
      timestamp: block.timestamp,
      producer: PRODUCER,
      confirmed: 0,
      previous: block.previous,
      transaction_mroot: ZERO_ID,
      action_mroot: ZERO_ID,
      schedule_version: 0,
    };
  }

  blockInfo(blockNum: unknown): Record<string, unknown> {
    // The reference fields below are what a client copies into a transaction header. They must be
    // derived just as `checkHeader` derives them, or fresh transactions would be refused. Block
    // 65538 gives `ref_block_num` 2.
    const block = this.findBlock(blockNum);
    return {
      ...this.blockHeader(block),
      id: block.id,
      block_num: block.num,
      ref_block_num: block.num & 0xffff,
      ref_block_prefix: refBlockPrefix(block.id),
    };
  }

  block(blockNumOrId: unknown): Record<string, unknown> {
    const block = this.findBlock(blockNumOrId);
    const transactions = this.store.transactionIds(block.num).map((id) => {
      // The id came from the same table, so the row exists. `packed_trx` is stored as hex of the
      // uncompressed bytes, which is why compression is reported as "none" whatever the client
      // sent. A word is 8 bytes or 16 hex characters: 100 bytes are 200 characters and make 13
      // words.
      const tx = this.store.transaction(id)!;
      return {
        status: 'executed',
        cpu_usage_us: 100,
        net_usage_words: Math.ceil(tx.packed_trx.length / 16),
        trx: { id, signatures: tx.signatures, compression: 'none', packed_trx: tx.packed_trx },
      };
    });
    return {
      ...this.blockInfo(block.num),
      new_producers: null,
      header_extensions: [],
      block_extensions: [],
      transactions,
    };
  }

  blockHeaderState(blockNumOrId: unknown): Record<string, unknown> {
    const block = this.findBlock(blockNumOrId);
    return {
      block_num: block.num,
      dpos_irreversible_blocknum: this.lastIrreversibleNum(),
      id: block.id,
      header: { ...this.blockHeader(block), header_extensions: [] },
    };
  }

  rawAbi(accountName: unknown): Record<string, unknown> {
    const name = this.existingAccount(accountName);
    // The hash and the base64 text come from the same bytes, so a client can check one against the
    // other. Accounts other than the system account have no ABI.
    const abi = name === this.options.systemAccount ? Buffer.from(rawSystemAbi()) : null;
    return {
      account_name: name,
      code_hash: ZERO_ID,
      abi_hash: abi ? sha256(abi).toString('hex') : ZERO_ID,
      abi: abi ? abi.toString('base64') : '',
    };
  }

  abi(accountName: unknown): Record<string, unknown> {
    const name = this.existingAccount(accountName);
    return name === this.options.systemAccount
      ? { account_name: name, abi: systemAbi }
      : { account_name: name };
  }

  private existingAccount(accountName: unknown): string {
    // Other types are turned into text and looked up, so a missing name ends in the
    // unknown-account fault rather than a type error.
    const name = typeof accountName === 'string' ? accountName : String(accountName);
    if (!this.store.account(name)) throw faults.unknownAccount(name);
    return name;
  }

  account(accountName: unknown): Record<string, unknown> {
    const name = this.existingAccount(accountName);
    const row = this.store.account(name)!;
    const head = this.head();
    // -1 stands for "no limit" in these fields.
    const unlimited = { used: 0, available: -1, max: -1 };
    return {
      account_name: name,
      head_block_num: head.num,
      head_block_time: head.timestamp,
      privileged: name === this.options.systemAccount,
      last_code_update: '1970-01-01T00:00:00.000',
      created: row.created,
      ram_quota: -1,
      net_weight: -1,
      cpu_weight: -1,
      net_limit: unlimited,
      cpu_limit: unlimited,
      ram_usage: 2996,
      permissions: this.store.permissions(name).map((p) => ({
        perm_name: p.perm_name,
        parent: p.parent,
        required_auth: {
          ...p.auth,
          keys: p.auth.keys.map((k) => ({ key: legacyKey(k.key), weight: k.weight })),
        },
      })),
      total_resources: null,
      self_delegated_bandwidth: null,
      refund_request: null,
      voter_info: null,
      rex_info: null,
    };
  }

  permissionKeys(accountName: string): AccountPermissionKeys | null {
    if (!this.store.account(accountName)) return null;
    // Keys stay in the stored "PUB_K1_" form, unlike in `account`. A missing permission gives an
    // empty list, while a missing account gives null above.
    const keysOf = (perm: string) =>
      this.store.permission(accountName, perm)?.auth.keys.map((k) => k.key) ?? [];
    return { owner: keysOf('owner'), active: keysOf('active') };
  }

  keyAccounts(publicKey: unknown): { account_names: string[] } {
    // Stored keys are canonical, so the query key is converted first; either text form of a key
    // then finds the same accounts.
    return { account_names: this.store.keyAccounts(canonicalPublicKey(publicKey)) };
  }

  historyTransaction(id: unknown): Record<string, unknown> {
    if (typeof id !== 'string' || !/^[0-9a-fA-F]{64}$/.test(id)) {
      throw faults.badRequest('Invalid transaction ID');
    }
    // Ids are stored as lower-case hex, so upper-case input is folded before the lookup.
    const tx = this.store.transaction(id.toLowerCase());
    if (!tx) throw faults.unknownTransaction(id);
    // The receipt and traces are those saved at push time, while the transaction body is decoded
    // again from its packed bytes. A transaction can be found here before its block is sealed,
    // with `block_num` one above the head.
    const processed = tx.trace as { receipt: unknown; action_traces: unknown[] };
    return {
      id: tx.id,
      trx: {
        receipt: processed.receipt,
        trx: { ...decodeTransaction(Buffer.from(tx.packed_trx, 'hex')), signatures: tx.signatures },
      },
      block_time: tx.block_time,
      block_num: tx.block_num,
      last_irreversible_block: this.lastIrreversibleNum(),
      traces: processed.action_traces,
    };
  }

  /** Checks a packed, signed transaction and applies it to the pending block. */
  pushTransaction(body: PushBody): { transaction_id: string; processed: Record<string, unknown> } {
    const packed = this.unpack(body);
    const trx = this.decode(packed);
    // The id hashes the uncompressed bytes without the signatures. The same transaction sent with
    // other signatures or another compression is therefore a duplicate.
    const id = sha256(packed).toString('hex');
    if (this.store.transaction(id)) throw faults.duplicate(id);
    this.checkHeader(trx, id);
    const keys = this.recoverKeys(body.signatures, packed, body.packed_context_free_data);
    // Shared by all actions, because a signature counts as relevant if any of them needed it.
    // Authorizations are checked before anything is applied, so an account created by one action
    // cannot authorize a later action of the same transaction.
    const used = new Set<string>();
    for (const action of trx.actions) {
      for (const level of action.authorization) this.checkAuthorization(level, keys, used);
    }
    const irrelevant = [...keys].filter((k) => !used.has(k));
    if (irrelevant.length > 0) throw faults.irrelevantSignature(irrelevant.map(legacyKey));

    // Nothing between this read and the insert below awaits, so the block timer cannot run in
    // between. With an `await` here, block `pendingNum` could be sealed first and its id would not
    // cover this transaction.
    const pendingNum = this.head().num + 1;
    const pendingTime = blockTime(Date.now());
    const signatures = body.signatures as string[];
    // Actions are applied in order and see each other's writes. If a later one throws, the
    // accounts made by earlier ones are rolled back and no transaction row remains.
    return this.store.atomically(() => {
      const traces = trx.actions.map((action, index) => {
        // Returns the decoded arguments, which become `data` in the trace while the packed form is
        // kept as `hex_data`.
        const data = this.apply(action, pendingNum, pendingTime);
        return {
          action_ordinal: index + 1,
          creator_action_ordinal: 0,
          receiver: action.account,
          act: { ...action, data, hex_data: action.data },
          context_free: false,
          elapsed: 50,
          console: '',
          trx_id: id,
          block_num: pendingNum,
          block_time: pendingTime,
          producer_block_id: null,
          account_ram_deltas: [],
          except: null,
          error_code: null,
        };
      });
      // Usage figures are computed from sizes, not measured. Two actions report 200 µs; 100 packed
      // bytes round up to 13 words, so `net_usage` is 104.
      const processed = {
        id,
        block_num: pendingNum,
        block_time: pendingTime,
        producer_block_id: null,
        receipt: {
          status: 'executed',
          cpu_usage_us: 100 * traces.length,
          net_usage_words: Math.ceil(packed.length / 8),
        },
        elapsed: 100 * traces.length,
        net_usage: Math.ceil(packed.length / 8) * 8,
        scheduled: false,
        action_traces: traces,
        account_ram_delta: null,
        except: null,
        error_code: null,
      };
      this.store.addTransaction({
        id,
        block_num: pendingNum,
        block_time: pendingTime,
        packed_trx: packed.toString('hex'),
        signatures,
        trace: processed,
      });
      return { transaction_id: id, processed };
    });
  }

  private unpack(body: PushBody): Buffer {
    const packed = hexBytes(body.packed_trx, 'packed_trx');
    // A missing or null compression means none. Both the numeric and the text names are accepted.
    const compression = body.compression ?? 0;
    if (compression === 0 || compression === 'none') return packed;
    if (compression === 1 || compression === 'zlib') {
      try {
        return zlib.inflateSync(packed);
      } catch {
        throw faults.decompression('packed_trx is not zlib data');
      }
    }
    throw faults.parse(`unknown compression ${String(compression)}`);
  }

  private decode(packed: Buffer): DecodedTransaction {
    // Decoder errors become the node's unpack fault; otherwise bad client input would surface as
    // an unexpected exception.
    try {
      return decodeTransaction(packed);
    } catch (error) {
      throw faults.unpack(`Unable to unpack transaction: ${(error as Error).message}`);
    }
  }

  private checkHeader(trx: DecodedTransaction, id: string): void {
    if (trx.actions.length === 0) throw faults.noAction();
    if (trx.context_free_actions.length > 0) {
      throw faults.actionValidate('context-free actions are not supported by this node');
    }
    if (trx.delay_sec !== 0) {
      throw faults.actionValidate('delayed transactions are not supported by this node');
    }
    const nowSec = Date.now() / 1000;
    // Seconds since the epoch, to match `nowSec`. An expiration equal to the present is already
    // expired; one exactly 3600 seconds ahead is still accepted.
    const expiration = ser.dateToTimePointSec(trx.expiration);
    if (expiration <= nowSec) {
      throw faults.expired(
        `expired transaction ${id}, expiration ${trx.expiration}, block time ${blockTime(Date.now())}`,
      );
    }
    if (expiration > nowSec + MAX_TRANSACTION_LIFETIME_SEC) {
      throw faults.tooFarAhead(
        `Transaction expiration is too far in the future relative to the reference time of ${blockTime(Date.now())}, expiration ${trx.expiration} and the maximum transaction lifetime is ${MAX_TRANSACTION_LIFETIME_SEC} seconds`,
      );
    }
    const head = this.head().num;
    // The header holds only the low 16 bits of a block number, so this picks the newest block at
    // or below the head with those bits. Head 65540 and reference 2 differ by 65538, which leaves
    // 2, so block 65538 is meant. Head 10 and reference 12 give -65524: no such block, and it is
    // refused. The second modulo is needed because `%` keeps a negative sign.
    const refNum = head - ((((head - trx.ref_block_num) % 0x10000) + 0x10000) % 0x10000);
    const ref = refNum >= 1 ? this.store.block(refNum) : null;
    if (!ref || refBlockPrefix(ref.id) !== trx.ref_block_prefix) throw faults.invalidRefBlock();
  }

  /** Keys that signed sha256(chain id ‖ packed transaction ‖ digest of context-free data). */
  private recoverKeys(signatures: unknown, packed: Buffer, packedCfd: unknown): Set<string> {
    if (!Array.isArray(signatures) || !signatures.every((s) => typeof s === 'string')) {
      throw faults.parse('signatures must be a list of signature texts');
    }
    const cfd =
      packedCfd === undefined || packedCfd === null
        ? Buffer.alloc(0)
        : hexBytes(packedCfd, 'packed_context_free_data');
    // Without context-free data the signed digest uses 32 zero bytes, not the hash of empty input;
    // eosjs signs the same way, and any other choice would recover wrong keys.
    const cfdDigest = cfd.length > 0 ? sha256(cfd) : Buffer.alloc(32);
    // Including the chain id ties a signature to this chain. It is hashed as 32 raw bytes, not as
    // its hex text.
    const digest = sha256(Buffer.from(this.chainId, 'hex'), packed, cfdDigest);
    const keys = new Set<string>();
    for (const text of signatures as string[]) {
      const key = recoverSigner(text, digest);
      // Two different signatures can recover to the same key, so duplicates are detected by key
      // and not by signature text.
      if (keys.has(key)) throw faults.duplicateSignature();
      keys.add(key);
    }
    return keys;
  }

  private checkAuthorization(level: PermissionLevel, keys: Set<string>, used: Set<string>): void {
    const permission = this.store.permission(level.actor, level.permission);
    if (!permission) throw faults.noPermission(level.actor, level.permission);
    if (!this.satisfied(permission.auth, keys, used, 0)) {
      throw faults.unsatisfied(
        `transaction declares authority '${JSON.stringify(level)}', but does not have signatures for it under a provided delay of 0 ms, provided permissions [], provided keys ${JSON.stringify([...keys].map(legacyKey))}, and a delay max limit of 3888000000 ms`,
      );
    }
  }

  private satisfied(auth: Authority, keys: Set<string>, used: Set<string>, depth: number): boolean {
    let weight = 0;
    for (const { key, weight: w } of auth.keys) {
      // Stopping at the threshold leaves further keys unmarked. With threshold 1 and two signing
      // keys of weight 1, the second is not recorded in `used` and is refused as irrelevant unless
      // another authorization needs it.
      if (weight >= auth.threshold) break;
      if (keys.has(key)) {
        weight += w;
        used.add(key);
      }
    }
    for (const { permission, weight: w } of auth.accounts) {
      // The first call has depth 0 and nested accounts are followed up to depth 6, where keys
      // alone count. The limit also ends authorities that refer to each other in a circle.
      if (weight >= auth.threshold || depth >= MAX_AUTHORITY_DEPTH) break;
      const inner = this.store.permission(permission.actor, permission.permission);
      // A nested authority adds its full weight or nothing. Under threshold 2, one signing key of
      // weight 1 and one satisfied account of weight 1 are enough. Waits add nothing, as delayed
      // transactions are refused earlier.
      if (inner && this.satisfied(inner.auth, keys, used, depth + 1)) weight += w;
    }
    return weight >= auth.threshold;
  }

  /** Applies one action; answers its arguments as JSON. */
  private apply(action: DecodedAction, blockNum: number, time: string): unknown {
    if (action.account !== this.options.systemAccount || action.name !== 'newaccount') {
      throw faults.actionValidate(
        `action ${action.account}::${action.name} is not supported by this node`,
      );
    }
    let args: NewAccount;
    try {
      args = decodeSystemAction(action.name, action.data) as NewAccount;
    } catch (error) {
      throw faults.unpack(`Unable to unpack action data: ${(error as Error).message}`);
    }
    this.newAccount(args, action.authorization, blockNum, time);
    return args;
  }

  private newAccount(
    args: NewAccount,
    authorization: PermissionLevel[],
    blockNum: number,
    time: string,
  ): void {
    // `checkAuthorization` has proven the listed permissions, but not that the creator is among
    // them. This also stops an action with an empty authorization list.
    if (!authorization.some((a) => a.actor === args.creator))
      throw faults.missingAuth(args.creator);
    if (!isAccountName(args.name)) {
      throw faults.actionValidate(
        `account name ${args.name} is not 12 characters of digits 1-5, letters a-z and inner dots`,
      );
    }
    if (this.store.account(args.name)) throw faults.nameTaken(args.name);
    const owner = this.validAuthority(args.owner, 'owner');
    const active = this.validAuthority(args.active, 'active');
    const permissions: PermissionRow[] = [
      { account: args.name, perm_name: 'owner', parent: '', auth: owner },
      { account: args.name, perm_name: 'active', parent: 'owner', auth: active },
    ];
    this.store.addAccount(
      { name: args.name, creator: args.creator, created: time, created_block: blockNum },
      permissions,
    );
  }

  private validAuthority(auth: Authority, which: string): Authority {
    const invalid = () => faults.actionValidate(`Invalid ${which} authority`);
    // Keys are made canonical before they are compared, so the same key given in legacy and
    // "PUB_K1_" form counts as a duplicate.
    const keys = auth.keys.map((k) => ({ key: canonicalPublicKey(k.key), weight: k.weight }));
    if (new Set(keys.map((k) => k.key)).size !== keys.length) throw invalid();
    for (const { permission } of auth.accounts) {
      if (!this.store.account(permission.actor)) {
        throw faults.actionValidate(`account '${permission.actor}' does not exist`);
      }
    }
    // Refuses an authority that could never be met: weights 1 and 1 cannot reach threshold 3. A
    // threshold of 0 is refused because it would be met without any signature.
    const total = [...keys, ...auth.accounts, ...auth.waits].reduce((sum, e) => sum + e.weight, 0);
    if (auth.threshold < 1 || total < auth.threshold) throw invalid();
    return { ...auth, keys };
  }
}

/** The "PUB_K1_" key that made a "SIG_K1_" signature over a digest. */
function recoverSigner(text: string, digest: Uint8Array): string {
  try {
    const signature = numeric.stringToSignature(text);
    if (signature.type !== numeric.KeyType.k1) throw new Error('unsupported signature type');
    const header = signature.data[0];
    if (header < 27 || header > 34) throw new Error('bad recovery byte');
    // The first of the 65 bytes carries the recovery id, and the other 64 are the compact
    // signature. The byte is 27 plus the id, plus 4 for a compressed key, so masking with 3 leaves
    // the id: 32 gives 5 & 3 = 1.
    const point = secp256k1.Signature.fromBytes(signature.data.subarray(1), 'compact')
      .addRecoveryBit((header - 27) & 3)
      .recoverPublicKey(digest);
    // The compressed point in "PUB_K1_" form is the text that stored authorities hold, which lets
    // `satisfied` compare keys as strings.
    return numeric.publicKeyToString({ type: numeric.KeyType.k1, data: point.toBytes(true) });
  } catch (error) {
    throw faults.badSignature(`invalid signature ${text}: ${(error as Error).message}`);
  }
}

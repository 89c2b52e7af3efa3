export { isAccountName } from './accountName';
export { createAccount } from './accountCreation';
export { ActionBatch, type Action, type PushResult } from './actionBatch';
export { ChainClient, chainClient } from './chainClient';
export { ownerKeyOf } from './ownerKey';
export { RpcError } from './rpcError';
export { chainSettings, type ChainSettings } from './settings';
export { waitIrreversible } from './waitIrreversible';

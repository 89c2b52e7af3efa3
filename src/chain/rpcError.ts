import { RpcError } from 'eosjs';

// eosjs leaves `name` at "Error"; the user-message rules tell chain errors apart by name.
Object.defineProperty(RpcError.prototype, 'name', {
  value: 'RpcError',
  configurable: true,
  writable: true,
});

export { RpcError };

/** What a chain node answers when it refuses a request, in the node's own error JSON. */
export interface ChainErrorJson {
  /**
   * Repeats the HTTP status. The account service answers with this number when it lies from 400 to
   * 599, and with 500 otherwise.
   */
  code: number;
  message: string;
  /**
   * Says what actually went wrong: `code` and `name` identify the exception, and the specific text
   * is in `details[0].message`.
   */
  error: {
    code: number;
    name: string;
    what: string;
    details: { message: string; file: string; line_number: number; method: string }[];
  };
}

/**
 * Gives the outer `message` only. A status without an entry falls back to the text for 500.
 */
const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'UnAuthorized',
  404: 'Not Found',
  409: 'Conflict',
  500: 'Internal Service Error',
};

/** A refusal with the exception name, code and text a chain node gives for the same case. */
export class ChainFault extends Error {
  /**
   * `status` is the HTTP status and `code` the number of the exception, two separate ranges.
   * `what` is the fixed text of the exception, while `message` describes this one case. None of
   * the faults below passes `method`, so they report the default.
   */
  constructor(
    readonly status: number,
    readonly code: number,
    readonly exception: string,
    readonly what: string,
    message: string,
    readonly method = 'handle_exception',
  ) {
    super(message);
    this.name = 'ChainFault';
  }

  /**
   * `JSON.stringify` calls this by itself. For example, `nameTaken('alice')` gives outer code 500
   * with "Internal Service Error", and inside it code 3050001 with the sentence about the taken
   * name in `details`.
   */
  toJSON(): ChainErrorJson {
    return {
      code: this.status,
      message: STATUS_TEXT[this.status] ?? 'Internal Service Error',
      error: {
        code: this.code,
        name: this.exception,
        what: this.what,
        details: [
          { message: this.message, file: 'chain_node.ts', line_number: 1, method: this.method },
        ],
      },
    };
  }
}

/** The refusals the node gives, one constructor per exception it can raise. */
export const faults = {
  parse: (message: string) =>
    new ChainFault(400, 4, 'parse_error_exception', 'Parse Error', message),
  badRequest: (message: string) =>
    new ChainFault(400, 3200006, 'invalid_http_request', 'invalid http request', message),
  unknownAccount: (name: string) =>
    new ChainFault(
      400,
      3060002,
      'account_query_exception',
      'Account Query Exception',
      `Fail to retrieve account for ${name}`,
    ),
  // Takes any value, because the request may hold a number, an id or something malformed. `String`
  // puts it into the message as it came.
  unknownBlock: (blockNumOrId: unknown) =>
    new ChainFault(
      400,
      3100002,
      'unknown_block_exception',
      'Unknown block',
      `Could not find block: ${String(blockNumOrId)}`,
    ),
  unknownTransaction: (id: string) =>
    new ChainFault(
      400,
      3040011,
      'tx_not_found',
      'The transaction can not be found',
      `Transaction ${id} not found in history`,
    ),
  invalidKey: (message: string) =>
    new ChainFault(400, 3010010, 'public_key_type_exception', 'Invalid public key', message),
  unpack: (message: string) =>
    new ChainFault(500, 3015014, 'unpack_exception', 'Unpack data exception', message),
  decompression: (message: string) =>
    new ChainFault(
      500,
      3040001,
      'tx_decompression_error',
      'Error decompressing transaction',
      message,
    ),
  // Takes no message, as the text is the same each time. An `ActionBatch` called with no actions
  // receives exactly this text.
  noAction: () =>
    new ChainFault(
      500,
      3040002,
      'tx_no_action',
      'The transaction must contain at least one action',
      'transaction must have at least one action',
    ),
  expired: (message: string) =>
    new ChainFault(500, 3040005, 'expired_tx_exception', 'Expired Transaction', message),
  tooFarAhead: (message: string) =>
    new ChainFault(
      500,
      3040006,
      'tx_exp_too_far_exception',
      'Transaction Expiration Too Far',
      message,
    ),
  invalidRefBlock: () =>
    new ChainFault(
      500,
      3040007,
      'invalid_ref_block_exception',
      'Invalid Reference Block',
      "Transaction's reference block did not match. Is this transaction from a different fork?",
    ),
  // Answers 409, unlike the other transaction faults, so a repeated push can be told from a failed
  // one by its status.
  duplicate: (id: string) =>
    new ChainFault(
      409,
      3040008,
      'tx_duplicate',
      'Duplicate transaction',
      `duplicate transaction ${id}`,
    ),
  badSignature: (message: string) =>
    new ChainFault(500, 3010003, 'signature_type_exception', 'Invalid signature', message),
  duplicateSignature: () =>
    new ChainFault(
      500,
      3090001,
      'tx_duplicate_sig',
      'Duplicate signature included',
      'duplicate signature included',
    ),
  // The keys are written as a JSON array, so a single key still appears in brackets and quotes.
  irrelevantSignature: (keys: string[]) =>
    new ChainFault(
      401,
      3090002,
      'tx_irrelevant_sig',
      'Irrelevant signature included',
      `transaction bears irrelevant signatures from these keys: ${JSON.stringify(keys)}`,
    ),
  // Covers more than a missing signature: a wrong key, altered transaction bytes and a signature
  // made for another chain id end here as well, since none of them proves the declared authority.
  unsatisfied: (message: string) =>
    new ChainFault(
      401,
      3090003,
      'unsatisfied_authorization',
      'Provided keys, permissions, and delays do not satisfy declared authorizations',
      message,
    ),
  missingAuth: (account: string) =>
    new ChainFault(
      401,
      3090004,
      'missing_auth_exception',
      'Missing required authority',
      `missing authority of ${account}`,
    ),
  noPermission: (actor: string, permission: string) =>
    new ChainFault(
      500,
      3010006,
      'permission_query_exception',
      'Permission Query Exception',
      `Failed to retrieve permission: {"actor":"${actor}","permission":"${permission}"}`,
    ),
  actionValidate: (message: string) =>
    new ChainFault(500, 3050000, 'action_validate_exception', 'Action validate exception', message),
  // Clients depend on this wording: the app's tests compare the sentence exactly, and
  // `userErrorMessage` turns the resulting error into its own text for a taken name. Change it
  // together with them.
  nameTaken: (name: string) =>
    new ChainFault(
      500,
      3050001,
      'account_name_exists_exception',
      'Account name already exists',
      `Cannot create account named ${name}, as that name is already taken`,
    ),
};

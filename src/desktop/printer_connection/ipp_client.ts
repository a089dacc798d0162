/**
 * The few operations of the Internet Printing Protocol that the app asks of the system's
 * print service (CUPS): send a job raw, follow its state, read a queue's state, list the
 * queues. IPP is a binary message over HTTP; the server is reached on its local socket (or
 * the address CUPS's own tools are pointed at with CUPS_SERVER).
 */
import { http } from '../os/node_http.js';

/** Where the print service listens: its local socket, or a host and port. */
export type IppServer = { socketPath: string } | { host: string; port: number };

/** The service's address as CUPS's own tools take it: CUPS_SERVER, else the local socket. */
export function defaultIppServer(env: NodeJS.ProcessEnv = process.env): IppServer {
  const named = env.CUPS_SERVER?.trim();
  // A value starting with a slash is a socket path. An unset or blank CUPS_SERVER gets past both
  // tests and ends at the default socket.
  if (named?.startsWith('/')) return { socketPath: named };
  if (named) {
    // Takes a host with an optional port, an IPv6 host in square brackets. "[::1]:8631" gives host
    // "::1" and port 8631, the brackets being dropped because the connection wants the bare
    // address; "printhost" alone gives port 631. Text that does not match, such as an IPv6 address
    // without brackets, falls through to the local socket.
    const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(named);
    if (match) return { host: match[1].replace(/^\[|\]$/g, ''), port: Number(match[2] ?? 631) };
  }
  return { socketPath: '/run/cups/cups.sock' };
}

/**
 * The one-byte marks of the message. Operation, job, end and printer delimit groups; the rest give
 * a value's type, by which `encode` picks the byte form and `decodeIppResponse` the JavaScript
 * type.
 */
const TAG = Object.freeze({
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  language: 0x48,
  mimeType: 0x49,
});

export const IppOperation = Object.freeze({
  printJob: 0x0002,
  getJobAttributes: 0x0009,
  getPrinterAttributes: 0x000b,
  cupsGetPrinters: 0x4002,
});

/**
 * Integers and enums are read as numbers and booleans as booleans; everything else is text.
 */
type Value = string | number | boolean;
/** One group of attributes: each name with its values. */
export type IppAttributes = Map<string, Value[]>;

export interface IppResponse {
  statusCode: number;
  /**
   * A list, not a map by tag, because a tag can repeat: a list of queues has one printer group for
   * each queue.
   */
  groups: { tag: number; attributes: IppAttributes }[];
}

/** The job states of IPP. */
export const JobState = Object.freeze({
  pending: 3,
  held: 4,
  processing: 5,
  stopped: 6,
  cancelled: 7,
  aborted: 8,
  completed: 9,
});

/**
 * A value of a queue's `printer-state`, not of a job's: the same 5 in `JobState` means processing,
 * so the two sets must not be mixed.
 */
export const PRINTER_STOPPED = 5;

interface Attribute {
  tag: number;
  name: string;
  values: readonly Value[];
}

const text = new TextEncoder();

/**
 * Builds the message up to and including its end mark: an 8-byte head (version, operation, request
 * id), then one operation group holding all the attributes. A document, if there is one, is
 * appended by `request`.
 */
function encode(operation: number, requestId: number, attributes: readonly Attribute[]): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt16BE(0x0200, 0);
  head.writeUInt16BE(operation, 2);
  head.writeUInt32BE(requestId, 4);
  parts.push(head, Buffer.from([TAG.operation]));
  // IPP requires the charset and the language as the first two attributes, in this order, so the
  // caller's own come after them.
  const all: Attribute[] = [
    { tag: TAG.charset, name: 'attributes-charset', values: ['utf-8'] },
    { tag: TAG.language, name: 'attributes-natural-language', values: ['en'] },
    ...attributes,
  ];
  for (const { tag, name, values } of all) {
    values.forEach((value, index) => {
      // Only an attribute's first value carries the name; an empty name means one more value of
      // the same attribute. The three names under `requested-attributes` are thus written as one
      // named entry and two nameless ones.
      const nameBytes = text.encode(index === 0 ? name : '');
      let valueBytes: Buffer;
      if (tag === TAG.integer || tag === TAG.enum) {
        valueBytes = Buffer.alloc(4);
        valueBytes.writeInt32BE(Number(value), 0);
      } else if (tag === TAG.boolean) {
        valueBytes = Buffer.from([value ? 1 : 0]);
      } else {
        valueBytes = Buffer.from(text.encode(String(value)));
      }
      // Each value is its tag, a two-byte name length, the name, a two-byte value length and the
      // value. A `job-id` of 5 takes 3 + 6 + 2 + 4 = 15 bytes. Lengths count encoded bytes, not
      // characters, and one above 65535 makes the write throw.
      const header = Buffer.alloc(3 + nameBytes.length);
      header[0] = tag;
      header.writeUInt16BE(nameBytes.length, 1);
      header.set(nameBytes, 3);
      const length = Buffer.alloc(2);
      length.writeUInt16BE(valueBytes.length, 0);
      parts.push(header, length, valueBytes);
    });
  }
  parts.push(Buffer.from([TAG.end]));
  return Buffer.concat(parts);
}

/** Reads a response; throws on a message that is cut short or malformed. */
export function decodeIppResponse(body: Buffer): IppResponse {
  if (body.length < 8) throw new Error('A short answer from the print service');
  const statusCode = body.readUInt16BE(2);
  const groups: IppResponse['groups'] = [];
  let group: IppAttributes | undefined;
  let last: Value[] | undefined;
  // The first 8 bytes are the head, with the status at offset 2; groups start after it.
  let at = 8;
  while (at < body.length) {
    const tag = body[at++];
    if (tag === TAG.end) break;
    // Tags below 0x10 open a new group and have no name or value after them. Clearing `last` keeps
    // a nameless value in the new group from being added to the previous group's attribute.
    if (tag < 0x10) {
      group = new Map();
      groups.push({ tag, attributes: group });
      last = undefined;
      continue;
    }
    if (at + 2 > body.length) throw new Error('A malformed answer from the print service');
    const nameLength = body.readUInt16BE(at);
    // A name length running past the end only shortens this text, but `at` then lies beyond the
    // body and the next check throws.
    const name = body.toString('utf8', at + 2, at + 2 + nameLength);
    at += 2 + nameLength;
    if (at + 2 > body.length) throw new Error('A malformed answer from the print service');
    const valueLength = body.readUInt16BE(at);
    const raw = body.subarray(at + 2, at + 2 + valueLength);
    at += 2 + valueLength;
    // `subarray` stops silently at the end of the body, so a shorter slice than announced shows
    // that the value was cut off.
    if (raw.length !== valueLength) throw new Error('A malformed answer from the print service');
    let value: Value;
    // The length is checked along with the tag, so a number of unexpected size is kept as text
    // instead of failing in the read.
    if ((tag === TAG.integer || tag === TAG.enum) && valueLength === 4) value = raw.readInt32BE(0);
    else if (tag === TAG.boolean && valueLength === 1) value = raw[0] !== 0;
    else value = raw.toString('utf8');
    if (group === undefined) throw new Error('A malformed answer from the print service');
    // The mirror of `encode`: an empty name adds to the list already stored in the map, since
    // `last` is that same array.
    if (nameLength === 0 && last !== undefined) {
      last.push(value);
    } else {
      last = [value];
      group.set(name, last);
    }
  }
  return { statusCode, groups };
}

/** A failure to reach the print service or of its answer, in plain words. */
export class IppError extends Error {}

/**
 * Shared by all clients in the process, so their requests have different ids.
 */
let requestIds = 1;

export class IppClient {
  constructor(
    private readonly server: IppServer = defaultIppServer(),
    private readonly timeoutMs = 10_000,
  ) {}

  /** The URI that names a queue to the service. */
  static queueUri(queue: string): string {
    // The host here is fixed and only names the queue inside the message; the connection goes to
    // `server`. A queue "Front Desk" becomes ".../printers/Front%20Desk".
    return `ipp://localhost/printers/${encodeURIComponent(queue)}`;
  }

  /** Sends a request (and the document after it) and reads the answer. */
  async request(
    operation: number,
    attributes: readonly Attribute[],
    path = '/',
    document?: Uint8Array,
  ): Promise<IppResponse> {
    const head = encode(operation, requestIds++, attributes);
    // The document follows the end mark directly, and Content-Length has to cover both.
    const body = document ? Buffer.concat([head, document]) : head;
    const answer = await new Promise<Buffer>((resolve, reject) => {
      const request = http.request(
        {
          ...this.server,
          method: 'POST',
          path,
          headers: { 'Content-Type': 'application/ipp', 'Content-Length': body.length },
          timeout: this.timeoutMs,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            // This is the HTTP status only. A refusal by IPP itself arrives with HTTP 200 and its
            // own status in the body, which each calling method checks.
            if (response.statusCode !== 200) {
              reject(new IppError(`The print service answered HTTP ${response.statusCode}`));
            } else {
              resolve(Buffer.concat(chunks));
            }
          });
          response.on('error', reject);
        },
      );
      // Node only reports the time-out and leaves the request open. Destroying it with an
      // `IppError` brings that error to the handler below, which passes it on unchanged.
      request.on('timeout', () =>
        request.destroy(new IppError('The print service did not answer')),
      );
      request.on('error', (error) =>
        reject(
          error instanceof IppError ? error : new IppError('The print service is not running'),
        ),
      );
      request.end(body);
    });
    return decodeIppResponse(answer);
  }

  /** A queue's state and whether it takes jobs; undefined when there is no such queue. */
  async queueState(
    queue: string,
  ): Promise<{ state: number; accepting: boolean; reasons: string[] } | undefined> {
    const response = await this.request(IppOperation.getPrinterAttributes, [
      { tag: TAG.uri, name: 'printer-uri', values: [IppClient.queueUri(queue)] },
      {
        tag: TAG.keyword,
        name: 'requested-attributes',
        values: ['printer-state', 'printer-is-accepting-jobs', 'printer-state-reasons'],
      },
    ]);
    // Not found is itself above 0x0400, so it must be tested before the general refusal.
    if (response.statusCode === 0x0406) return undefined;
    if (response.statusCode >= 0x0400) {
      throw new IppError(
        `The print service refused (status 0x${response.statusCode.toString(16)})`,
      );
    }
    // Attributes missing from the answer get defaults: state 3, and accepting unless the service
    // says false outright.
    const printer = response.groups.find((g) => g.tag === TAG.printer)?.attributes;
    return {
      state: Number(printer?.get('printer-state')?.[0] ?? 3),
      accepting: printer?.get('printer-is-accepting-jobs')?.[0] !== false,
      reasons: (printer?.get('printer-state-reasons') ?? []).map(String),
    };
  }

  /** Sends a job raw (the service's filters leave it alone); its job id. */
  async printRaw(queue: string, jobName: string, bytes: Uint8Array): Promise<number> {
    const response = await this.request(
      IppOperation.printJob,
      [
        { tag: TAG.uri, name: 'printer-uri', values: [IppClient.queueUri(queue)] },
        { tag: TAG.name, name: 'requesting-user-name', values: ['larkspan-staff'] },
        { tag: TAG.name, name: 'job-name', values: [jobName] },
        { tag: TAG.mimeType, name: 'document-format', values: ['application/vnd.cups-raw'] },
      ],
      `/printers/${encodeURIComponent(queue)}`,
      bytes,
    );
    if (response.statusCode >= 0x0400) {
      throw new IppError(
        `The print queue refused the job (status 0x${response.statusCode.toString(16)})`,
      );
    }
    // The id is what `jobState` later needs to follow the job, so an answer without a numeric one
    // counts as a failure even though the status was good.
    const id = response.groups.find((g) => g.tag === TAG.job)?.attributes.get('job-id')?.[0];
    if (typeof id !== 'number') throw new IppError('The print service gave the job no number');
    return id;
  }

  /** A job's state (see `JobState`) and its reasons. */
  async jobState(queue: string, jobId: number): Promise<{ state: number; reasons: string[] }> {
    // The job is named by its queue's URI and its id together, so `queue` must be the one given to
    // `printRaw`.
    const response = await this.request(IppOperation.getJobAttributes, [
      { tag: TAG.uri, name: 'printer-uri', values: [IppClient.queueUri(queue)] },
      { tag: TAG.integer, name: 'job-id', values: [jobId] },
      {
        tag: TAG.keyword,
        name: 'requested-attributes',
        values: ['job-state', 'job-state-reasons'],
      },
    ]);
    if (response.statusCode >= 0x0400) {
      throw new IppError(
        `The print service lost the job (status 0x${response.statusCode.toString(16)})`,
      );
    }
    const job = response.groups.find((g) => g.tag === TAG.job)?.attributes;
    // Without a `job-state` the result is 0, which is none of the `JobState` values.
    return {
      state: Number(job?.get('job-state')?.[0] ?? 0),
      reasons: (job?.get('job-state-reasons') ?? []).map(String),
    };
  }

  /** The queues the service offers, with what it says of each. */
  async queues(): Promise<{ name: string; info: string; model: string; deviceUri: string }[]> {
    const response = await this.request(IppOperation.cupsGetPrinters, [
      {
        tag: TAG.keyword,
        name: 'requested-attributes',
        values: ['printer-name', 'printer-info', 'printer-make-and-model', 'device-uri'],
      },
    ]);
    // No queues at all is answered "not found".
    if (response.statusCode === 0x0406) return [];
    if (response.statusCode >= 0x0400) {
      throw new IppError(
        `The print service refused (status 0x${response.statusCode.toString(16)})`,
      );
    }
    // One entry for each printer group; missing texts become empty, and a group without a name is
    // dropped because no job could be addressed to it.
    return response.groups
      .filter((g) => g.tag === TAG.printer)
      .map(({ attributes }) => ({
        name: String(attributes.get('printer-name')?.[0] ?? ''),
        info: String(attributes.get('printer-info')?.[0] ?? ''),
        model: String(attributes.get('printer-make-and-model')?.[0] ?? ''),
        deviceUri: String(attributes.get('device-uri')?.[0] ?? ''),
      }))
      .filter((queue) => queue.name.length > 0);
  }
}

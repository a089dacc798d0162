/**
 * A CDP session to a target attached without flattening: its commands and events travel
 * inside `Target.sendMessageToTarget` and `Target.receivedMessageFromTarget` of the parent
 * session. The frame monitor uses one for the web view's frame once that frame runs in a
 * renderer process of its own.
 */
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

type Commands = Protocol.CommandParameters;
type Answers = Protocol.CommandReturnValues;

/** Sends one CDP command and answers its result; what a CDPSession and a child session share. */
export type CdpSend = <Method extends keyof Commands>(
  method: Method,
  params?: Commands[Method],
) => Promise<Answers[Method]>;

/** An event of a child session: its method and parameters as the target sent them. */
export interface CdpEventMessage {
  method: string;
  params: unknown;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: { message?: string };
}

export class ChildSession {
  private readonly pending = new Map<number, (reply: Reply) => void>();
  private nextId = 1;

  constructor(
    private readonly parent: CDPSession,
    readonly sessionId: string,
    private readonly onEvent: (event: CdpEventMessage) => void,
  ) {}

  readonly send: CdpSend = (method, params) =>
    new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, (reply) =>
        reply.error
          ? reject(new Error(reply.error.message))
          : resolve(reply.result as Answers[typeof method]),
      );
      this.parent
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params: params ?? {} }),
        })
        .catch((error) => {
          this.pending.delete(id);
          reject(error);
        });
    });

  /** Takes one message the target sent: the reply to a command, or an event. */
  receive(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const settle = this.pending.get(message.id);
      this.pending.delete(message.id);
      settle?.(message as Reply);
      return;
    }
    if (typeof message.method === 'string') {
      this.onEvent({ method: message.method, params: message.params ?? {} });
    }
  }
}

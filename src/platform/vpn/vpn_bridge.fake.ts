import type { BridgeStatus, VpnBridge, VpnConnectRequest } from './bridge_contract';
import type { VpnInitOptions } from '@contracts/vpn_service_protocol';

export type FakeVpnCall =
  | { kind: 'initialise'; options: VpnInitOptions }
  | { kind: 'connect'; request: VpnConnectRequest }
  | { kind: 'disconnect' }
  | { kind: 'currentStage' }
  | { kind: 'status' };

/**
 * A stand-in for the phone's VPN service: records every request, answers with the
 * stage and status it is given, emits stage events on demand and can be told to fail.
 */
export class FakeVpnBridge implements VpnBridge {
  readonly calls: FakeVpnCall[] = [];
  /** Raw text the current-stage query answers with. */
  stage = 'disconnected';
  statusAnswer: BridgeStatus = {};
  /** When set, the next requests of that kind reject with it. */
  failures: Partial<Record<'initialise' | 'connect' | 'disconnect', Error>> = {};
  private readonly listeners = new Set<(raw: string) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  requests<K extends FakeVpnCall['kind']>(kind: K): Extract<FakeVpnCall, { kind: K }>[] {
    return this.calls.filter((c): c is Extract<FakeVpnCall, { kind: K }> => c.kind === kind);
  }

  /** The platform reports a stage, as a state event would. */
  emitStage(raw: string): void {
    for (const listener of [...this.listeners]) listener(raw);
  }

  async initialise(options: VpnInitOptions): Promise<void> {
    this.calls.push({ kind: 'initialise', options });
    this.failIf('initialise');
  }

  listenStages(listener: (raw: string) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    this.calls.push({ kind: 'connect', request });
    this.failIf('connect');
  }

  async disconnect(): Promise<void> {
    this.calls.push({ kind: 'disconnect' });
    this.failIf('disconnect');
  }

  async currentStage(): Promise<string> {
    this.calls.push({ kind: 'currentStage' });
    return this.stage;
  }

  async status(): Promise<BridgeStatus> {
    this.calls.push({ kind: 'status' });
    return this.statusAnswer;
  }

  private failIf(kind: 'initialise' | 'connect' | 'disconnect'): void {
    const failure = this.failures[kind];
    if (failure) throw failure;
  }
}

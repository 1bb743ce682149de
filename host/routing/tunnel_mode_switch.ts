// The engine's router when the user may switch modes: each connect takes the mode chosen
// last (`npm run tunnel -- mode`, kept in the data folder) or else the start-up setting, and
// keeps that mode's router until the tunnel has ended.

import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isTunnelMode } from './traffic_mode.ts';
import type { TunnelMode } from './traffic_mode.ts';
import type { ConnectedTunnel, JsonObject, TrafficRouter } from './traffic_router.ts';

const choiceFile = 'tunnel-mode';

export interface StoredChoice {
  mode: TunnelMode;
  /** When it was chosen (ms since the epoch). */
  chosenAt: number;
}

/** The user's last choice of mode, in the data folder. */
export class TunnelModeChoice {
  constructor(private readonly dataDir: string) {}

  private get file(): string {
    return path.join(this.dataDir, choiceFile);
  }

  read(): StoredChoice | undefined {
    try {
      const mode = readFileSync(this.file, 'utf8').trim();
      return isTunnelMode(mode) ? { mode, chosenAt: statSync(this.file).mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  write(mode: TunnelMode): void {
    writeFileSync(this.file, `${mode}\n`, { mode: 0o600 });
  }
}

export interface TunnelModeSwitchOptions {
  routers: Readonly<Record<TunnelMode, TrafficRouter>>;
  choice: TunnelModeChoice;
  /** QOREL_TUNNEL_MODE, when it was given. */
  setting: TunnelMode | undefined;
  /** When the host started (ms since the epoch): a choice made since wins over the setting. */
  startedAt: number;
}

export class TunnelModeSwitch implements TrafficRouter {
  private active: TrafficRouter;
  private activeMode: TunnelMode;

  constructor(private readonly options: TunnelModeSwitchOptions) {
    this.activeMode = this.chosenMode();
    this.active = options.routers[this.activeMode];
  }

  /** The mode the next connect takes. */
  chosenMode(): TunnelMode {
    const { choice, setting, startedAt } = this.options;
    const stored = choice.read();
    if (stored && (setting === undefined || stored.chosenAt >= startedAt)) return stored.mode;
    return setting ?? 'proxy';
  }

  /** The mode of the running (or last) tunnel. */
  get tunnelMode(): TunnelMode {
    return this.activeMode;
  }

  /** The router of the next connect (of the running tunnel, unless the choice changed since). */
  get mode(): string {
    return this.options.routers[this.chosenMode()].mode;
  }

  get keepsAppsOut(): boolean {
    return this.options.routers[this.chosenMode()].keepsAppsOut;
  }

  adaptRunningCopy(config: JsonObject, tunnel: ConnectedTunnel): JsonObject | Promise<JsonObject> {
    this.activeMode = this.chosenMode();
    this.active = this.options.routers[this.activeMode];
    return this.active.adaptRunningCopy(config, tunnel);
  }

  apply(tunnel: ConnectedTunnel): Promise<void> {
    return this.active.apply(tunnel);
  }

  restore(): Promise<void> {
    return this.active.restore();
  }

  async recoverAfterCrash(): Promise<void> {
    for (const router of Object.values(this.options.routers)) await router.recoverAfterCrash();
  }
}

// The home body's state: the connect control's rotation, the panel's open state, the bouncing
// chevrons and the blinking lock, and the start-up work each creation of the body runs (update
// check, account refresh, server choice). Every timer runs on the clock and stops on
// `dispose`; views redraw on `subscribe`.

import { Notifier } from '../../../../base/observable.ts';
import type { Listener, Unsubscribe } from '../../../../base/observable.ts';
import type { Overlays } from '../../../../toolkit/overlays.ts';
import type { TimerHandle } from '../../../../base/clock.ts';
import { PeriodicTask } from '../../../common/services/periodic_task.ts';
import type { StatusCheck } from '../../../common/services/periodic_task.ts';
import type { DataState } from '../../../common/utils/data_state.ts';
import type { UserInfoModel } from '../../../common/models/user_info_model.ts';
import { arcBottomAngle, arcTopAngle, rotationMs } from './connect_control.tsx';
import type { ArcMotion } from './connect_control.tsx';
import { connectedState, disconnectedState } from './connection_face.ts';
import { homeColors } from './home_colors.ts';
import type { HomeScreenLogic, HomeScreenEnvironment } from './home_screen_environment.ts';
import { openUpdateDialogIfNeeded } from './update_dialog.tsx';
import type { UpdatePrompt } from './update_dialog.tsx';

export const openPanelHeight = 500;
/** The connect waits this long after the consent before it starts. */
export const connectDelayMs = 1000;
const tickMs = 1000;

export interface ResizableContainerDependencies {
  logic: HomeScreenLogic;
  environment: HomeScreenEnvironment;
  overlays: Pick<Overlays, 'showSnackbar' | 'showDialog'>;
  tr: (key: string) => string;
  /** The registered account controller, looked up at each periodic check. */
  findStatusCheck: () => StatusCheck;
  accountDetails: () => DataState<UserInfoModel>;
  /** The session's update dialog, shared with the account replies that raise it. */
  updatePrompt: Pick<UpdatePrompt, 'show' | 'latest'>;
}

export class ResizableContainerState {
  panelHeight = 0;
  isBusy = false;
  isDisconnecting = false;
  buttonAngle = 0;
  arrowOffset = 200;
  arrowAnimated = true;
  blinkOn = true;
  /** Whether the panel's arrow badge is turned by half a turn (the panel is open). */
  arrowTurned = false;
  motion: ArcMotion = { from: 0, to: 0, run: 0 };

  private readonly changes = new Notifier();
  private readonly periodicTask: PeriodicTask;
  private readonly timers = new Set<TimerHandle>();
  private rotationEnd: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly dependencies: ResizableContainerDependencies) {
    this.setInitialAngle();
    this.motion = { from: this.buttonAngle, to: this.buttonAngle, run: 0 };
    this.periodicTask = new PeriodicTask({
      clock: dependencies.environment.clock,
      findStatusCheck: dependencies.findStatusCheck,
      log: dependencies.environment.log,
    });
  }

  get revision(): number {
    return this.changes.revision;
  }

  subscribe(listener: Listener): Unsubscribe {
    return this.changes.subscribe(listener);
  }

  private get state(): string {
    return this.dependencies.logic.v2rayStatus.value.state;
  }

  /** The body's start-up work, in order. */
  init(): void {
    const { logic, environment } = this.dependencies;
    this.disposed = false;
    this.openUpdateDialogIfNeeded().catch((error: unknown) => {
      environment.log(`Update check failed: ${String(error)}`);
    });
    this._startJumpLoop();
    this.periodicTask.startPeriodicTask();
    logic.getServerBasedOnSwitch();
    this._startBlinking();
    this.setInitialAngle();
    this.motion = { from: this.buttonAngle, to: this.buttonAngle, run: 0 };
    this.redraw();
  }

  dispose(): void {
    this.disposed = true;
    this.periodicTask.stop();
    for (const timer of this.timers) timer.cancel();
    this.timers.clear();
  }

  openUpdateDialogIfNeeded(): Promise<void> {
    const { environment, accountDetails, updatePrompt } = this.dependencies;
    return openUpdateDialogIfNeeded({
      store: environment.store,
      device: environment.device,
      accountDetails,
      prompt: updatePrompt,
      checkAccount: () => {
        this.periodicTask.executeTask();
      },
      log: environment.log,
    });
  }

  /** A tap on the connect control: a tunnel that is down connects only for an active account. */
  onConnectTap(): void {
    const status = this.dependencies.environment.store.read('status');
    if (status !== 'active' && this.state !== connectedState) {
      const { tr, overlays } = this.dependencies;
      overlays.showSnackbar({
        title: tr('error'),
        message: tr('notActiveAccount'),
        backgroundColor: homeColors.redAccent,
        position: 'top',
      });
      return;
    }
    this.toggleVPN().catch((error: unknown) => {
      this.dependencies.environment.log(`Toggling the tunnel failed: ${String(error)}`);
    });
  }

  async toggleVPN(): Promise<void> {
    const { logic, environment } = this.dependencies;
    if ((await logic.qorelV2ray.requestPermission()) !== true) return;
    const state = this.state;
    if (state === disconnectedState) {
      this.isBusy = true;
      this.isDisconnecting = false;
      this.startAnimation(arcTopAngle, arcBottomAngle);
      // The tap's connect goes ahead even when the page is left within the second.
      environment.clock.setTimeout(() => {
        logic.connectVPN().then(
          () => this.updateVPNStatus(),
          (error: unknown) => environment.log(`Connecting failed: ${String(error)}`),
        );
      }, connectDelayMs);
    } else if (state === connectedState) {
      this.isBusy = true;
      this.isDisconnecting = true;
      this.startAnimation(arcBottomAngle, arcTopAngle);
      logic.disconnectVPN().then(
        () => this.updateVPNStatus(),
        (error: unknown) => environment.log(`Disconnecting failed: ${String(error)}`),
      );
    }
  }

  /** Restarts the rotation from `from` to `to`; it always runs its two seconds. */
  startAnimation(from: number, to: number): void {
    if (this.rotationEnd !== undefined) this.clear(this.rotationEnd);
    this.motion = { from, to, run: this.motion.run + 1 };
    this.redraw();
    this.rotationEnd = this.after(rotationMs, () => {
      this.rotationEnd = undefined;
      this.motion = { from: to, to, run: this.motion.run };
      this.isBusy = false;
      this.setInitialAngle();
      this.redraw();
    });
  }

  setInitialAngle(): void {
    this.buttonAngle = this.state === connectedState ? arcBottomAngle : arcTopAngle;
  }

  /**
   * Follow-up of a completed connect or disconnect. The shown state follows the tunnel's
   * status events and the rotation ends on its own, so nothing is left to do here.
   */
  updateVPNStatus(): void {}

  toggleBlueContainerHeight(): void {
    if (this.panelHeight !== 0) {
      this.panelHeight = 0;
      this.arrowTurned = false;
    } else {
      this.panelHeight = openPanelHeight;
      this.arrowTurned = true;
    }
    this.redraw();
  }

  /** The end of a vertical swipe on the panel's head. */
  onHeadSwipe(): void {
    if (this.dependencies.logic.switchStatus.value) {
      const { tr, overlays } = this.dependencies;
      overlays.showSnackbar({
        title: tr('smart2'),
        message: tr('smart3'),
        backgroundColor: homeColors.darkCard,
        position: 'top',
      });
      return;
    }
    this.toggleBlueContainerHeight();
  }

  /** The user flipped the smart switch: an open panel closes before the search starts. */
  onSwitchFlip(value: boolean): void {
    if (this.panelHeight !== 0) this.toggleBlueContainerHeight();
    this.dependencies.logic.onSwitchToggle(value).catch((error: unknown) => {
      this.dependencies.environment.log(`Smart switch failed: ${String(error)}`);
    });
  }

  _startJumpLoop(): void {
    this.after(tickMs, () => {
      if (this.arrowOffset !== 250) {
        this.arrowOffset = 250;
        this.arrowAnimated = false;
      } else {
        this.arrowOffset = 280;
        this.arrowAnimated = true;
      }
      this.redraw();
      this._startJumpLoop();
    });
  }

  _startBlinking(): void {
    this.after(tickMs, () => {
      this.blinkOn = !this.blinkOn;
      this.redraw();
      this._startBlinking();
    });
  }

  private after(delayMs: number, task: () => void): TimerHandle {
    const { clock } = this.dependencies.environment;
    const handle = clock.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) task();
    }, delayMs);
    this.timers.add(handle);
    return handle;
  }

  private clear(handle: TimerHandle): void {
    handle.cancel();
    this.timers.delete(handle);
  }

  private redraw(): void {
    if (!this.disposed) this.changes.emit();
  }
}

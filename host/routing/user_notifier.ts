// Tells the user something the host cannot fix itself (a desktop setting it could not write):
// a desktop notification when the desktop has a notification service, and the host log.

import type { HostLog } from '../host_log.ts';
import type { CommandRunner } from '../services/command_runner.ts';

export interface UserNotifier {
  notify(title: string, body: string): Promise<void>;
}

export class DesktopNotifier implements UserNotifier {
  constructor(
    private readonly commands: CommandRunner,
    private readonly log: HostLog,
  ) {}

  async notify(title: string, body: string): Promise<void> {
    this.log.warn(`${title}: ${body}`);
    if (!this.commands.has('notify-send')) return;
    // "--" ends the options, so a title that starts with "-" stays a title.
    await this.commands
      .run('notify-send', ['--app-name=ZavrenVPN', '--', title, body])
      .catch((error: Error) => this.log.warn(`notify-send failed: ${error.message}`));
  }
}

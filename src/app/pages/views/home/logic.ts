// The home page's controller. It holds nothing yet: the connection controller (server choice,
// connecting and disconnecting, the tunnel's status) is built into this class.

import { Controller } from '../../../../toolkit/controller.ts';

export class HomeLogic extends Controller {}

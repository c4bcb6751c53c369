import { BridgeStatus } from './shell/BridgeStatus.js';
import { startInterface } from './shell/start.js';

startInterface(<BridgeStatus />);

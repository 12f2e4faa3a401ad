// Entry of the hub bridge's page script (hub and update windows).
import { installHubBridge } from './hubBridge';

installHubBridge();

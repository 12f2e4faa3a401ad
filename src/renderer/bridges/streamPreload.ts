// Entry of the viewer bridge's page script.
import { installStreamBridge } from './streamBridge';

installStreamBridge();

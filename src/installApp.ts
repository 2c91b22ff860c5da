// Registers the service worker that makes the web build installable and keeps it offline.
import { registerAppWorker } from './platform/web/appWorker';

// the apps update by package; their web view keeps no worker
if (!__NATIVE_BUILD__) registerAppWorker();

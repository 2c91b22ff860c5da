// Registers the service worker that makes the web build installable and keeps it offline.
import { registerAppWorker } from './platform/web/appWorker';

registerAppWorker();

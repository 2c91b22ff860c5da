/*
 * Runs the shared road tests with the interface fake as radio.
 */
import { offlineRoadTests } from './offlineRoadSuite';

offlineRoadTests('interface');

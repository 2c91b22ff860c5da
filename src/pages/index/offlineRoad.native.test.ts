// The same road once more, on the apps' Bluetooth adapter over a fake plugin
// that speaks the simulated cabinet's frames.
import { offlineRoadTests } from './offlineRoadSuite';

offlineRoadTests('native plugin');

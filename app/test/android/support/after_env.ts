// Set-up that needs the test framework: the phone's system log is kept per test.
import { installDeviceLog } from './device_log';

installDeviceLog();

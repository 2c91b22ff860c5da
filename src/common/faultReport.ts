// What the swap screen and the feedback form share about a fault report sent
// from a failed order: the event the form sends back to the screen that
// opened it once the report has been accepted.
export const FAULT_REPORTED = 'faultReported';

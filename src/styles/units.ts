// Lengths of the 750-unit design width, for inline styles; stylesheets write
// calc(N * var(--kv-unit)) themselves (theme.css defines the unit).
export const layoutUnits = (units: number): string => `calc(${units} * var(--kv-unit))`;

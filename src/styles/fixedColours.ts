/**
 * The colours given by value rather than taken from the accessible palette in
 * theme.css: each is part of what a screen must look like, or is sent by the
 * service. The accessibility walk lets a contrast finding pass only when one of
 * its two colours is listed here.
 */
export const FIXED_COLOURS: ReadonlyArray<{ value: string; where: string }> = [
  { value: '#3BA5FF', where: 'the tab bar: text and icon of the current tab' },
  { value: '#7E7D7D', where: 'the tab bar: text of the other tabs' },
  { value: '#02B6FD', where: 'the web view: its loading bar; the account cancel modal: its confirm button' },
  { value: '#2C89FE', where: 'the coin screens: the exchange and gift confirm buttons, the earnings chart' },
  { value: '#AC1E34', where: 'the bar chart: its default highlight colour' },
  { value: '#FA5151', where: 'the invitees screen: the "未成功" figure' },
  { value: '#00B578', where: 'the invitees screen: the "邀请成功" figure' },
  { value: '#FF5D25', where: 'the coin records: an amount above 0' },
  { value: '#E9EFF6', where: 'the coin screens: their title bar' },
  { value: '#FEF5E8', where: 'the web pages of the rider centre: their background' },
  // sent by the service
  { value: '#CCCCCC', where: 'the invitees screen: a stage not reached yet (timeColor, lineColor…)' },
];

/** The listed colours in lower case, as the accessibility checker reports measured colours ("#3ba5ff"). */
export function fixedColourHexes(): string[] {
  return FIXED_COLOURS.map(({ value }) => value.toLowerCase());
}

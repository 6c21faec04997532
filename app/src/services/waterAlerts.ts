// The titles of the water-tank alerts. Each path that raises one has its own rule and wording,
// spaces included; null means no alert.

type Data = Record<string, unknown> | null | undefined;

const text = (data: Data, key: string): unknown => data?.[key];
/** The cooler's name as sent; values on the wire are texts, anything else reads as no name. */
const nameOf = (data: Data): string => {
  const v = text(data, 'name');
  return typeof v === 'string' ? v : '';
};

/** The message that opened the app: empty or full, only for a "WATER" message. */
export function startupWaterAlertTitle(data: Data): string | null {
  if (text(data, 'type') !== 'WATER') return null;
  const name = nameOf(data);
  if (text(data, 'water') === '0') return `${name}  is empty`;
  if (text(data, 'water') === '2') return `${name} is full`;
  return null;
}

/** A message that arrived in the background: the type is not looked at. */
export function backgroundWaterAlertTitle(data: Data): string | null {
  const name = nameOf(data);
  if (text(data, 'water') === '0') return `${name} is empty`;
  if (text(data, 'water') === '2') return `${name} is full`;
  return null;
}

/** The cooler tab's reading of the message that opened the app. */
export function tabWaterAlertTitle(data: Data): string | null {
  if (text(data, 'type') !== 'WATER') return null;
  if (text(data, 'water') === '0') return 'Your cooler is empty';
  if (text(data, 'water') === '2') return 'Your cooler is full';
  return null;
}

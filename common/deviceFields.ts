// The device information record's fields with the Russian label shown beside each, in the order of display.
// The host fills the record in this order; the page shows it with a feedback report by the same table.

export const FIELD_LABELS = {
  platform: 'Платформа',
  os: 'Система',
  osVersion: 'Версия системы',
  manufacturer: 'Производитель',
  model: 'Модель',
  appVersion: 'Версия приложения',
  installId: 'ID установки',
  locale: 'Язык',
  screen: 'Экран',
} as const;

export type DeviceKey = keyof typeof FIELD_LABELS;
/** A flat record of short texts; keys without a value are left out. */
export type DeviceRecord = Partial<Record<DeviceKey, string>>;

export interface DeviceField {
  field: DeviceKey;
  label: string;
  value: string;
}

/** The rows to show, in the table's order: every field with a non-empty text value. */
export function deviceFields(record: unknown): DeviceField[] {
  if (record === null || typeof record !== 'object') return [];
  const values = record as Record<string, unknown>;
  return (Object.keys(FIELD_LABELS) as DeviceKey[]).flatMap((field) => {
    const value = values[field];
    return typeof value === 'string' && value.trim() !== '' ? [{ field, label: FIELD_LABELS[field], value }] : [];
  });
}

// Filling a state or city dropdown from a cached list of records.

import { idText, isRecord } from '../api/values';

export const PLACEHOLDER_LABEL = 'Select';

/**
 * Replaces every entry of `select` with the placeholder "Select" (empty
 * value, never choosable) and one entry per record in list order: value =
 * the record's id field as text, label = its `name` as plain text. Members
 * of the list that are not records are skipped.
 *
 * Without `selectedValue` the placeholder shows as the selection. With it,
 * the entry of that value shows selected, or else the first real entry.
 */
export function fillDropdown(
  select: HTMLSelectElement,
  records: readonly unknown[],
  idField: string,
  selectedValue?: string,
): void {
  const doc = select.ownerDocument;
  const placeholder = doc.createElement('option');
  placeholder.value = '';
  placeholder.textContent = PLACEHOLDER_LABEL;
  placeholder.disabled = true;

  const entries = records.filter(isRecord).map((record) => {
    const option = doc.createElement('option');
    option.value = idText(record[idField]);
    option.textContent = idText(record.name);
    return option;
  });

  select.replaceChildren(placeholder, ...entries);

  let chosen: HTMLOptionElement = placeholder;
  if (selectedValue !== undefined && entries.length > 0) {
    chosen = entries.find((option) => option.value === selectedValue) ?? entries[0];
  }
  chosen.defaultSelected = true;
  chosen.selected = true;
}

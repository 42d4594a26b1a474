// The nine category shortcuts of the home tab, three rows of three.

export interface Shortcut {
  label: string;
  categoryId: number;
  /** A framework7-icons glyph. */
  icon: string;
}

export const SHORTCUT_ROWS: readonly (readonly Shortcut[])[] = [
  [
    { label: 'Mobiles', categoryId: 33, icon: 'device_phone_portrait' },
    { label: 'Vehicles', categoryId: 38, icon: 'car_fill' },
    { label: 'Property for sale', categoryId: 49, icon: 'house_fill' },
  ],
  [
    { label: 'Property for rent', categoryId: 55, icon: 'house' },
    { label: 'Electronics & Home Appliances', categoryId: 64, icon: 'desktopcomputer' },
    // The icon set has no motorcycle; a speedometer reads as one.
    { label: 'Bikes', categoryId: 75, icon: 'speedometer' },
  ],
  [
    { label: 'Business, industrial & Agriculture', categoryId: 82, icon: 'building_2_fill' },
    { label: 'Services', categoryId: 91, icon: 'wrench_fill' },
    { label: 'Jobs', categoryId: 107, icon: 'briefcase_fill' },
  ],
];

export function shortcutPath(shortcut: Shortcut): string {
  return `/categories/${shortcut.categoryId}`;
}

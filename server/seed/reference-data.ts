// The marketplace's catalogue: the category tree and the places (states,
// their cities and areas). Every new database gets it.

import type { ReferenceData } from '../db/repository';

/** A category: a name alone is a leaf; with a list (even empty) it is a group. */
type Tree = Array<[number, string, Tree?] | [string, Tree?]>;

/**
 * The return type is needed: without it TypeScript would infer `string[]`, which does not fit the
 * tuples of `Tree`.
 */
const leaf = (name: string): [string] => [name];
/**
 * Keeps the list even when it is empty, which is how `referenceData` tells an empty group from a
 * leaf.
 */
const group = (name: string, children: Tree): [string, Tree] => [name, children];

/** Sub-categories get ids from here on, in tree order, clear of the top-level ids. */
const FIRST_SUB_ID = 200;

/**
 * Top-level ids are written out because the ad wording and photo colours are keyed by them. The
 * other ids are counted in tree order, so a category inserted in the middle shifts the ids of
 * those after it: put one before "Tablets" and "Tablets" moves from 201 to 202. Leaf names are
 * also the keys for generated titles, so rename them in both places.
 */
export const CATEGORY_TREE: Tree = [
  [33, 'Mobiles', [
    leaf('Mobile Phones'),
    leaf('Tablets'),
    group('Accessories', [leaf('Chargers & Cables'), leaf('Covers & Cases'), leaf('Headphones & Earbuds'), leaf('Screen Protectors')]),
    leaf('Smart Watches'),
  ]],
  [38, 'Vehicles', [
    leaf('Cars'),
    leaf('Cars on Installments'),
    group('Car Accessories', [leaf('Car Audio & Video'), leaf('Tyres & Rims'), leaf('Seat Covers & Mats')]),
    leaf('Spare Parts'),
    leaf('Buses, Vans & Trucks'),
    leaf('Rickshaw & Chingchi'),
    group('Boats', []),
    leaf('Other Vehicles'),
  ]],
  [49, 'Property for sale', [
    leaf('Land & Plots'),
    leaf('Houses'),
    leaf('Apartments & Flats'),
    leaf('Shops - Offices - Commercial Space'),
    leaf('Portions & Floors'),
  ]],
  [55, 'Property for rent', [
    leaf('Houses'),
    leaf('Apartments & Flats'),
    leaf('Portions & Floors'),
    leaf('Shops - Offices - Commercial Space'),
    leaf('Rooms'),
    leaf('Roommates & Paying Guests'),
    leaf('Vacation Rentals - Guest Houses'),
  ]],
  [64, 'Electronics & Home Appliances', [
    group('Computers & Accessories', [leaf('Laptops'), leaf('Desktops'), leaf('Monitors'), leaf('Printers & Scanners')]),
    leaf('TV - Video - Audio'),
    leaf('Cameras & Accessories'),
    leaf('Games & Entertainment'),
    group('Home Appliances', [leaf('Refrigerators & Freezers'), leaf('Air Conditioners'), leaf('Washing Machines & Dryers'), leaf('Kitchen Appliances')]),
    leaf('Generators, UPS & Power Solutions'),
  ]],
  [75, 'Bikes', [leaf('Motorcycles'), leaf('Spare Parts'), leaf('Bicycles'), leaf('ATV & Quads'), leaf('Scooters')]],
  [82, 'Business, industrial & Agriculture', [
    leaf('Business for Sale'),
    leaf('Food & Restaurants'),
    leaf('Construction & Heavy Machinery'),
    group('Agriculture', [leaf('Tractors & Farm Machinery'), leaf('Seeds & Crops'), leaf('Livestock')]),
    leaf('Medical & Pharma'),
    leaf('Other Business & Industry'),
  ]],
  [91, 'Services', [
    leaf('Education & Classes'),
    leaf('Travel & Visa'),
    leaf('Car Rental'),
    leaf('Web Development'),
    leaf('Electronics & Computer Repair'),
    leaf('Event Services'),
    leaf('Health & Beauty'),
    leaf('Movers & Packers'),
    leaf('Other Services'),
  ]],
  [107, 'Jobs', [
    leaf('Online'),
    leaf('Marketing'),
    leaf('Education'),
    leaf('Customer Service'),
    leaf('Sales'),
    leaf('IT & Networking'),
    leaf('Hotels & Tourism'),
    leaf('Accounting & Finance'),
    leaf('Domestic Staff'),
    leaf('Part Time'),
    leaf('Other Jobs'),
  ]],
];

/** State, then its cities, each with its areas. */
export const PLACES: Array<[string, Array<[string, string[]]>]> = [
  ['Punjab', [
    ['Lahore', ['DHA Defence', 'Gulberg', 'Johar Town', 'Model Town', 'Bahria Town', 'Iqbal Town', 'Cantt', 'Wapda Town', 'Township', 'Garden Town']],
    ['Faisalabad', ['Madina Town', 'Peoples Colony', 'Susan Road', 'Gulistan Colony', 'Jinnah Colony']],
    ['Rawalpindi', ['Saddar', 'Satellite Town', 'Bahria Town', 'Chaklala Scheme', 'Westridge']],
    ['Multan', ['Cantt', 'Gulgasht Colony', 'Shah Rukn-e-Alam Colony', 'Bosan Road']],
    ['Gujranwala', ['Satellite Town', 'Model Town', 'Peoples Colony']],
    ['Sialkot', ['Cantt', 'Paris Road', 'Model Town']],
    ['Bahawalpur', ['Model Town', 'Satellite Town']],
  ]],
  ['Sindh', [
    ['Karachi', ['Clifton', 'DHA Defence', 'Gulshan-e-Iqbal', 'North Nazimabad', 'Saddar', 'PECHS', 'Gulistan-e-Johar', 'Malir', 'Korangi', 'Bahria Town']],
    ['Hyderabad', ['Latifabad', 'Qasimabad', 'Hirabad', 'Saddar']],
    ['Sukkur', ['Military Road', 'Barrage Colony']],
    ['Larkana', ['Sheikh Zayed Colony', 'Bakrani Road']],
  ]],
  ['Khyber Pakhtunkhwa', [
    ['Peshawar', ['Hayatabad', 'University Town', 'Saddar', 'Gulbahar', 'Warsak Road']],
    ['Abbottabad', ['Jinnahabad', 'Supply Bazar', 'Mandian']],
    ['Mardan', ['Sheikh Maltoon Town', 'Bagh-e-Iram']],
    ['Swat', ['Mingora', 'Saidu Sharif']],
  ]],
  ['Balochistan', [
    ['Quetta', ['Jinnah Town', 'Satellite Town', 'Samungli Road', 'Cantt']],
    ['Gwadar', ['New Town', 'Fish Harbour Road']],
    ['Turbat', ['Main Bazar']],
  ]],
  ['Islamabad Capital Territory', [
    ['Islamabad', ['F-6', 'F-7', 'F-8', 'F-10', 'F-11', 'G-9', 'G-11', 'E-11', 'I-8', 'Bahria Town', 'DHA Defence', 'Bani Gala']],
  ]],
  ['Azad Kashmir', [
    ['Muzaffarabad', ['Chattar', 'Upper Plate']],
    ['Mirpur', ['Sector F-1', 'Allama Iqbal Road']],
  ]],
  ['Gilgit-Baltistan', [
    ['Gilgit', ['Jutial', 'Konodas']],
    ['Skardu', ['Hussainabad', 'Satpara Road']],
  ]],
];

/**
 * Flattens the two nested constants into rows that point to each other by id. The counters are
 * local, so each call builds a new object with the same ids. Parents come before their children in
 * the category list, so rows can be inserted in order.
 */
export function referenceData(): ReferenceData {
  const data: ReferenceData = { categories: [], zones: [], cities: [], areas: [] };
  // One counter for the whole tree, shared by all levels of the recursion, so no two
  // sub-categories get the same id.
  let nextId = FIRST_SUB_ID;
  const walk = (nodes: Tree, parent: number | null) => {
    // `position` starts again at 0 in each list, so it orders siblings only.
    nodes.forEach((node, position) => {
      // A number in front marks a node with its own id; otherwise the next number is put in front,
      // so both forms unpack alike. The counter moves only in the second case. A group takes its
      // number before its children: "Accessories" is 202 and its first child 203.
      const [id, name, children] = typeof node[0] === 'number' ? (node as [number, string, Tree?]) : [nextId++, ...(node as [string, Tree?])];
      // Tests whether there is a list, not whether it has entries: an empty array is truthy, so
      // "Boats" becomes a group.
      data.categories.push({ id, parent_id: parent, name, position, is_group: children ? 1 : 0 });
      if (children) walk(children, id);
    });
  };
  // The null parent marks the top level, and it is where the climb in `leaves` ends.
  walk(CATEGORY_TREE, null);

  // Runs on across zones, so city ids are unique: Punjab's cities take 1 to 7 and Karachi gets 8.
  let cityId = 1;
  PLACES.forEach(([zoneName, cities], zonePosition) => {
    // Ids start at 1 and positions at 0. Both follow the order of `PLACES`, so moving a state
    // changes its id and the `zone_id` of its cities.
    const zoneId = zonePosition + 1;
    data.zones.push({ id: zoneId, name: zoneName, position: zonePosition });
    cities.forEach(([cityName, areas], cityPosition) => {
      const id = cityId++;
      // Karachi becomes id 8 in zone 2 at position 0, as the position restarts in each zone.
      data.cities.push({ id, zone_id: zoneId, name: cityName, position: cityPosition });
      // An area gets no id or position here. The same name may stand under several cities, so only
      // the name and `city_id` together identify it.
      for (const area of areas) data.areas.push({ city_id: id, name: area });
    });
  });
  return data;
}

// Generated ads that read like a Pakistani classifieds site: titles,
// descriptions and rupee prices per category, from a seeded random source so
// that every run makes the same data.

import type { ReferenceData } from '../db/repository';

/**
 * A source of numbers from 0 up to but not including 1. `pick` relies on the open upper end: a
 * value of exactly 1 would index one past the end of its list.
 */
export type Random = () => number;

/** A small fast seeded generator (mulberry32). */
export function seededRandom(seed: number): Random {
  // The state lives in this closure, so two generators with the same seed run independently and
  // give the same sequence. `>>> 0` makes the seed an unsigned 32-bit whole number: -1 becomes
  // 4294967295 and 1.5 becomes 1.
  let a = seed >>> 0;
  return () => {
    // Steps the state by a fixed odd number, wrapping at 2^32, so it passes through all 2^32
    // values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    // The mixing below works on a copy. The state itself must only move by the fixed step, or the
    // full cycle is lost.
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; a plain `*` would round large
    // products and change the sequence. `| 1` keeps the factor odd, so it is never zero.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // The whole right side is worked out with the old `t` before the XOR is applied. The sum may
    // pass 32 bits; the XOR cuts it back.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Bitwise results are signed, so `>>> 0` is needed to rule out negatives. Dividing by 2^32
    // then gives at most 4294967295/4294967296, just under 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes exactly one draw and gives each item an equal chance: with 6 items a draw of 0.5 gives
 * index 3. The list must not be empty, since the answer would then be undefined in spite of the
 * type.
 */
export const pick = <T>(rng: Random, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
/**
 * Takes one draw and rounds it to a multiple of `step`. With 3000, 350000 and 500, a draw of 0.1
 * gives 37700, which is 75.4 steps, so 37500. Keep `min` and `max` multiples of `step`: a minimum
 * of 3100 with step 500 could round down to 3000, below the range.
 */
const between = (rng: Random, min: number, max: number, step: number) =>
  Math.round((min + rng() * (max - min)) / step) * step;

/**
 * The wording and prices for one top-level category. The keys of `titles` must match the leaf
 * names in the category tree letter for letter: `leaves` silently drops a leaf without an entry,
 * so a renamed category gets no more ads. An entry must also hold at least one title, because
 * `leaves` checks only that the list exists.
 */
interface Kind {
  /** Titles by leaf category name. */
  titles: Record<string, string[]>;
  /**
   * Minimum, maximum and step in rupees, in the order `between` takes them. One range serves the
   * whole top-level category, so a charging cable and a phone draw from the same one.
   */
  price: [number, number, number];
  points: string[];
}

/**
 * Shared by all categories, so a job or a plot of land gets one of these phrases too.
 */
const CONDITION = ['10/10 condition', 'Excellent condition', 'Used with care', 'Like new', 'Genuine condition', 'Good condition'];

/** By top-level category id. */
const KINDS: Record<number, Kind> = {
  33: {
    titles: {
      'Mobile Phones': [
        'Samsung Galaxy A54 128GB', 'iPhone 13 Pro 256GB PTA approved', 'iPhone 11 64GB JV', 'Xiaomi Redmi Note 12 8/128',
        'Vivo Y20 4/64', 'Oppo Reno 8 5G', 'Infinix Hot 30 8/128', 'Tecno Camon 20 Pro', 'Samsung Galaxy S21 Ultra',
        'Google Pixel 6 Pro', 'OnePlus 9 Pro 12/256', 'Realme C55 6/128', 'Nokia G21 dual sim',
      ],
      Tablets: ['iPad Air 5th generation 64GB', 'Samsung Galaxy Tab A8', 'Lenovo Tab M10 with cover', 'iPad 9th generation 256GB'],
      'Chargers & Cables': ['Original Samsung 25W charger', 'Anker 20W fast charger', 'Type C to Lightning cable 2m'],
      'Covers & Cases': ['iPhone 14 silicone cases', 'Leather flip cover for Galaxy S23', 'Shockproof back covers wholesale'],
      'Headphones & Earbuds': ['AirPods Pro 2nd generation', 'Samsung Galaxy Buds 2', 'Audionic wireless earbuds'],
      'Screen Protectors': ['Tempered glass for all models', 'Privacy screen protector iPhone'],
      'Smart Watches': ['Apple Watch Series 7 45mm', 'Samsung Galaxy Watch 5', 'Amazfit GTS 4 mini'],
    },
    price: [3000, 350000, 500],
    points: ['PTA approved', 'Box and charger included', 'Battery health 88%', 'No scratches', 'Dual sim', 'Warranty card available'],
  },
  38: {
    titles: {
      Cars: [
        'Toyota Corolla GLi 2017', 'Honda Civic Oriel 2019', 'Suzuki Alto VXR 2021', 'Suzuki Mehran VX 2014',
        'Toyota Yaris ATIV 2021', 'Honda City Aspire 2020', 'KIA Sportage AWD 2022', 'Hyundai Tucson 2021',
        'Suzuki Cultus VXL 2019', 'Daihatsu Mira 2016 imported',
      ],
      'Cars on Installments': ['Suzuki Alto on easy installments', 'Toyota Yaris on monthly installments', 'Changan Alsvin on lease'],
      'Car Audio & Video': ['Android panel for Corolla', 'Pioneer speakers and woofer set'],
      'Tyres & Rims': ['Alloy rims 15 inch set', 'Yokohama tyres 195/65 R15'],
      'Seat Covers & Mats': ['Leather seat covers for Civic', '7D floor mats for Corolla'],
      'Spare Parts': ['Corolla headlights original', 'Mehran engine complete', 'Civic side mirrors'],
      'Buses, Vans & Trucks': ['Hiace Grand Cabin 2012', 'Suzuki Bolan 2015', 'Toyota Hilux Revo 2018', 'Hino truck 2008'],
      'Rickshaw & Chingchi': ['New Asia loader rickshaw', 'Sazgar rickshaw 2020', 'United chingchi 100cc'],
      'Other Vehicles': ['Golf cart electric', 'Vintage Willys jeep'],
    },
    price: [15000, 9000000, 5000],
    points: ['First owner', 'Total genuine', 'Bumper to bumper original', 'Token tax paid', 'Lahore registered', 'Islamabad number', 'Fuel average 15 km/l'],
  },
  49: {
    titles: {
      'Land & Plots': ['1 Kanal corner plot', '8 Marla plot on main boulevard', '4 Marla commercial plot', '10 Marla residential plot'],
      Houses: ['5 Marla house for sale', '10 Marla brand new house', '1 Kanal house with basement', '7 Marla double storey house'],
      'Apartments & Flats': ['2 bed apartment for sale', '3 bed luxury apartment', 'Studio apartment with lift'],
      'Shops - Offices - Commercial Space': ['Commercial shop on main road', 'Office floor in plaza', 'Corner shop in market'],
      'Portions & Floors': ['10 Marla upper portion for sale', 'Ground floor portion for sale'],
    },
    price: [2500000, 95000000, 50000],
    points: ['Possession available', 'All dues clear', 'Near park and mosque', 'Gas, water and electricity', 'Corner', 'Registry and transfer ready'],
  },
  55: {
    titles: {
      Houses: ['5 Marla house for rent', '1 Kanal house for rent', '10 Marla house for rent near school'],
      'Apartments & Flats': ['2 bed apartment for rent', 'Furnished flat for rent'],
      'Portions & Floors': ['10 Marla upper portion for rent', '1 Kanal lower portion for rent'],
      'Shops - Offices - Commercial Space': ['Office space for rent', 'Shop for rent in market'],
      Rooms: ['Furnished room for students', 'Room with attached bath for rent'],
      'Roommates & Paying Guests': ['Paying guest for working ladies', 'Hostel seats for students'],
      'Vacation Rentals - Guest Houses': ['Guest house rooms per night', 'Hut in Murree for families'],
    },
    price: [8000, 350000, 500],
    points: ['Separate gate', 'Family only', 'Near main road', 'Water bore available', 'Advance two months', 'Furnished'],
  },
  64: {
    titles: {
      Laptops: ['Dell Latitude 7490 Core i7 8th gen', 'HP EliteBook 840 G5', 'MacBook Air M1 8/256', 'Lenovo ThinkPad T480'],
      Desktops: ['Gaming PC RTX 3060', 'Core i5 12th gen desktop'],
      Monitors: ['Dell 24 inch IPS monitor', 'Samsung 27 inch curved monitor'],
      'Printers & Scanners': ['HP LaserJet printer', 'Canon scanner LiDE 300'],
      'TV - Video - Audio': ['LG 43 inch smart LED', 'Samsung 55 inch 4K TV', 'Sony home theatre system'],
      'Cameras & Accessories': ['Canon EOS 200D with 18-55 lens', 'Nikon D5300 with two lenses', 'GoPro Hero 9'],
      'Games & Entertainment': ['PlayStation 5 with two controllers', 'Xbox Series S', 'Nintendo Switch OLED'],
      'Refrigerators & Freezers': ['Dawlance refrigerator 9188', 'Haier deep freezer'],
      'Air Conditioners': ['Haier 1.5 ton DC inverter AC', 'Gree 1 ton inverter AC'],
      'Washing Machines & Dryers': ['Orient washing machine', 'Super Asia twin tub washer'],
      'Kitchen Appliances': ['Microwave oven 30 litre', 'Anex juicer blender'],
      'Generators, UPS & Power Solutions': ['UPS 1000 watt with battery', 'Solar panels 545 watt', 'Honda generator 2.5 KVA'],
    },
    price: [4000, 450000, 500],
    points: ['Warranty remaining', 'All accessories', 'Energy saver', 'Original charger', 'Never repaired', 'Fresh stock'],
  },
  75: {
    titles: {
      Motorcycles: ['Honda CD 70 2022', 'Yamaha YBR 125G 2021', 'Suzuki GS 150 2019', 'Honda CG 125 2020', 'Honda Pridor 2018', 'United 70cc 2023'],
      'Spare Parts': ['Original CD 70 engine parts', 'CG 125 tank and side covers'],
      Bicycles: ['Phoenix bicycle 26 inch', 'Mountain bike 21 gears'],
      'ATV & Quads': ['Quad bike 150cc', 'Kids ATV 110cc'],
      Scooters: ['Electric scooter 48V', 'Vespa style scooter 2021'],
    },
    price: [5000, 650000, 500],
    points: ['Documents complete', 'Smart card available', 'Golden number', 'Engine sealed', 'Punjab registered', 'Fuel efficient'],
  },
  82: {
    titles: {
      'Business for Sale': ['Running general store for sale', 'Mobile shop setup for sale'],
      'Food & Restaurants': ['Running restaurant for sale', 'Bakery equipment complete set'],
      'Construction & Heavy Machinery': ['Shuttering material for construction', 'Concrete mixer machine'],
      'Tractors & Farm Machinery': ['Massey Ferguson 385 tractor', 'Wheat thresher new model'],
      'Seeds & Crops': ['Hybrid maize seed', 'Basmati rice paddy'],
      Livestock: ['Sahiwal cow with calf', 'Beetal goats pair'],
      'Medical & Pharma': ['Pharmacy stock and setup', 'Dental chair imported'],
      'Other Business & Industry': ['Generator 50 KVA Perkins', 'Cold storage unit'],
    },
    price: [20000, 7500000, 5000],
    points: ['Serious buyers only', 'Can deliver', 'Bulk quantity available', 'Imported', 'Running business', 'Inspection welcome'],
  },
  91: {
    titles: {
      'Education & Classes': ['Home tuition for O and A levels', 'Quran teacher available online', 'IELTS preparation classes'],
      'Travel & Visa': ['Umrah and visa services', 'Northern areas tour packages'],
      'Car Rental': ['Car rental with driver', 'Prado for rent for weddings'],
      'Web Development': ['Website development at fair rates', 'Online store setup'],
      'Electronics & Computer Repair': ['Laptop and mobile repair', 'LED TV repair at home'],
      'Event Services': ['Event decoration and catering', 'Wedding photography and video'],
      'Health & Beauty': ['Bridal makeup and mehndi', 'Physiotherapy at home'],
      'Movers & Packers': ['Movers and packers all over Pakistan', 'House shifting service'],
      'Other Services': ['AC repair and service at home', 'Plumber and electrician available'],
    },
    price: [500, 150000, 100],
    points: ['Experienced team', 'Same day service', 'Reasonable charges', 'Female staff available', 'All cities', 'Free estimate'],
  },
  107: {
    titles: {
      Online: ['Data entry operator part time', 'Content writer online'],
      Marketing: ['Digital marketing intern', 'Marketing manager required'],
      Education: ['Female teacher for school', 'Lecturer for college'],
      'Customer Service': ['Call center agents night shift', 'Customer support officer'],
      Sales: ['Sales executive needed', 'Field sales officer with bike'],
      'IT & Networking': ['React web developer needed', 'Network administrator required'],
      'Hotels & Tourism': ['Hotel receptionist wanted', 'Chef required for restaurant'],
      'Accounting & Finance': ['Accountant with 3 years experience', 'Finance officer required'],
      'Domestic Staff': ['Driver required for family', 'Cook and maid required'],
      'Part Time': ['Part time delivery riders', 'Evening tutor needed'],
      'Other Jobs': ['Security guard required', 'Office assistant required'],
    },
    price: [25000, 250000, 1000],
    points: ['Market salary', 'Fresh graduates can apply', 'Pick and drop', 'Weekly off', 'Send CV on WhatsApp', 'Training provided'],
  },
};

/**
 * One ad without its seller, dates, status or form key, which the seeding code adds. Callers take
 * `top` off and spread the rest into a new listing, so the other field names have to stay those of
 * the listing.
 */
export interface GeneratedAd {
  title: string;
  description: string;
  price: number;
  /**
   * This and the two flags below are 0 or 1, not booleans.
   */
  negotiable: number;
  hide_phone: number;
  hide_email: number;
  /**
   * The leaf's own id, never that of a group or of the top-level category.
   */
  category_id: number;
  /**
   * Copied from the chosen city, so the zone and the city of an ad agree.
   */
  zone_id: number;
  city_id: number;
  /**
   * The area's name as text, not an id. It can be missing even for a city that has areas.
   */
  area: string;
  /** The top-level category, which picks the photos. */
  top: number;
}

/** Leaf categories of the tree, each with its top-level ancestor. */
export interface Leaf {
  id: number;
  top: number;
  /**
   * The key into `titles`. It is not unique by itself: "Houses" stands under both 49 and 55, and
   * "Spare Parts" under 38 and 75, so a lookup needs `top` as well.
   */
  name: string;
}

/** Leaf categories that ads are made for, each with its top-level ancestor. */
export function leaves(ref: ReferenceData): Leaf[] {
  // Indexed by id so that each step up the tree is one lookup instead of a search through the
  // list.
  const byId = new Map(ref.categories.map((c) => [c.id, c]));
  // Climbs the parents until one has none. "Chargers & Cables" (203) leads to "Accessories" (202)
  // and then to "Mobiles" (33). The parent links must not form a loop, or the climb would not end.
  const topOf = (id: number): number => {
    let node = byId.get(id);
    while (node && node.parent_id !== null) node = byId.get(node.parent_id);
    // If a parent is not in the list, the id asked for comes back unchanged.
    return node ? node.id : id;
  };
  // Groups go first, even empty ones such as "Boats"; then leaves without titles. The last filter
  // is what lets `generateAd` look up the kind and its titles without checking. The result keeps
  // the order of the categories, which matters because `pick` chooses by index.
  return ref.categories
    .filter((c) => !c.is_group)
    .map((c) => ({ id: c.id, top: topOf(c.id), name: c.name }))
    .filter((leaf) => KINDS[leaf.top]?.titles[leaf.name] !== undefined);
}

/**
 * Makes one ad from the next draws of `rng`. The order of the draws is part of the result: adding,
 * removing or moving one changes the rest of this ad and the ads after it for the same seed.
 * `leafList` must come from `leaves` with the same `ref`, and neither it nor the cities may be
 * empty.
 */
export function generateAd(rng: Random, ref: ReferenceData, leafList: Leaf[]): GeneratedAd {
  const leaf = pick(rng, leafList);
  const kind = KINDS[leaf.top];
  const city = pick(rng, ref.cities);
  // Matched by city id, because area names repeat: "Saddar" exists in four cities.
  const areas = ref.areas.filter((a) => a.city_id === city.id);
  // In a city with areas, about nine ads in ten name one. For a city without areas `&&` stops
  // early and no draw is used, so the number of draws differs between ads.
  const area = areas.length > 0 && rng() < 0.9 ? pick(rng, areas).name : '';
  const title = pick(rng, kind.titles[leaf.name]);
  // Sorts a copy, since `sort` works in place and would reorder the shared list in `KINDS`, making
  // each ad depend on those before it. Taking the first three of the shuffled list means no point
  // appears twice.
  const points = [...kind.points].sort(() => rng() - 0.5).slice(0, 3);
  const place = area ? `${area}, ${city.name}` : city.name;
  const condition = pick(rng, CONDITION);
  // The words go into the HTML as they stand, so titles, points and place names must be plain text
  // without `<` or `&`. The closing sentence uses a draw of its own, which comes before the price.
  const description = [
    `<p>${title} available in ${place}. ${condition}.</p>`,
    `<ul>${points.map((p) => `<li>${p}</li>`).join('')}</ul>`,
    rng() < 0.5 ? '<p><b>Price is final</b> for serious buyers. Call or message for details.</p>' : '<p>Contact for more details and a visit.</p>',
  ].join('');
  // For category 49 a draw of 0.5 gives 48750000, which is already a multiple of 50000.
  const price = between(rng, kind.price[0], kind.price[1], kind.price[2]);
  const negotiable = rng() < 0.4 ? 1 : 0;
  const hidePhone = rng() < 0.1 ? 1 : 0;
  // Drawn even when the phone is hidden and the value goes unused, so both cases use the same
  // number of draws. In the end about 10% of ads hide the phone and 18% the email.
  const hideEmail = rng() < 0.2 ? 1 : 0;
  return {
    title,
    description,
    price,
    negotiable,
    hide_phone: hidePhone,
    // Buyers must be able to reach the seller: an ad never hides both.
    hide_email: hidePhone ? 0 : hideEmail,
    category_id: leaf.id,
    zone_id: city.zone_id,
    city_id: city.id,
    area,
    top: leaf.top,
  };
}

/** A colour per top-level category, for the generated photos. */
export const CATEGORY_COLOURS: Record<number, [string, string]> = {
  33: ['#1e88e5', '#90caf9'],
  38: ['#e53935', '#ef9a9a'],
  49: ['#43a047', '#a5d6a7'],
  55: ['#00897b', '#80cbc4'],
  64: ['#5e35b1', '#b39ddb'],
  75: ['#fb8c00', '#ffcc80'],
  82: ['#6d4c41', '#bcaaa4'],
  91: ['#3949ab', '#9fa8da'],
  107: ['#546e7a', '#b0bec5'],
};

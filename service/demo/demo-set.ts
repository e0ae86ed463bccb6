/*
 * Holds the demo shops as plain data: a store contains its categories, and a category its
 * products. Store ids, owner mobiles and the one password come from the shared facts instead of
 * being typed here, so stores and favourites that use the same fact cannot drift apart. Everything
 * is evaluated once, when the module loads, from top to bottom; the owner, place and product
 * helpers therefore have to stand above the store list that uses them. The result is shared by
 * whoever imports it, and nothing here writes to a database or draws a picture.
 */
import { DEMO_FACTS as F } from './facts.ts';

/**
 * A product carries no id or code of its own. Only name and price are required; a missing
 * description falls back to the blurb of the category around it, so a product makes full sense
 * only together with its parents.
 */
export interface DemoProduct {
  /**
   * Also shapes the picture: `productArt` seeds the drawing with it, prints it and takes the
   * initials from its first two words. Digits are skipped but a unit counts as a word, so "Curd
   * 400 g" gives CG. Long names shrink: the 22 characters of "Black Forest Cake 1 kg" get size 32
   * instead of the usual 34.
   */
  name: string;
  /**
   * Display text, not a number: it includes the rupee sign, grouping commas and sometimes a unit,
   * as in "₹ 1,499" or "₹ 650 / dozen". Sorting or adding prices would need parsing first.
   */
  price: string;
  /** Written out for some products; the others get their category's line. */
  description?: string;
  /** How many further pictures the product's gallery shows. */
  gallery?: number;
}

export interface DemoCategory {
  /**
   * Plain text, not markup. `categoryArt` escapes it, so the "&" of "Fruits & Vegetables" stays
   * bare here; an entity written in its place would appear literally on the tile.
   */
  name: string;
  /** A line that describes any product of the category. */
  blurb: string;
  /**
   * Mutable by type, although the outer store list is readonly. Sorting or pushing in place would
   * change the data for each importer in the process, so copy it first.
   */
  products: DemoProduct[];
}

/**
 * The optional fields mark the special cases, and a reader has to handle their absence. The hue
 * may run past 360 once the art shifts it: view 3 of a product in a store with hue 330 uses 330 +
 * 3 * 40 = 450, which `hsl` wraps to 90.
 */
export interface DemoStore {
  /**
   * Taken from the facts in each entry below. The favourites at the end refer to stores by the
   * same constants, so a literal id here could leave a favourite pointing at no store.
   */
  sansarId: string;
  name: string;
  /**
   * Not unique: one owner may hold several stores. Of the eight stores, two owners have three each
   * and the third has two.
   */
  ownerMobile: string;
  /**
   * Uses the element type of the facts list. If that list is declared as constant, a category
   * missing from it is a type error here.
   */
  businessCategory: (typeof F.businessCategories)[number];
  /** Product codes start with this. */
  code: string;
  /** Colour of the store's pictures, as an HSL hue. */
  hue: number;
  /**
   * Set on the bakery only; the other stores leave the key out.
   */
  password?: string;
  /**
   * Given only as false, on the bookshop. The others omit it, so compare with false: a plain
   * truthiness test would treat them like the inactive one.
   */
  active?: boolean;
  /**
   * Ranges from 1 to 3 where set, and two stores share 1, so it is no unique position. Four stores
   * omit it; arithmetic needs a default, since adding undefined gives NaN.
   */
  rankBoost?: number;
  /**
   * Text because the numbers start with 0, which a numeric type would drop.
   */
  phone: string;
  /**
   * The entries use the reserved .example domain, so mail sent to them reaches no real mailbox.
   */
  email: string;
  /**
   * Street and area only; city, state and pincode have their own fields.
   */
  address: string;
  pincode: string;
  city: string;
  state: string;
  country: string;
  /**
   * The two texts fit `offerArt`, which sizes them separately. "Weekend Thali" has 13 characters,
   * so its bold title gets floor(760 / (13 * 0.7)) = 83, just under the limit of 84.
   */
  offer?: { title: string; line: string };
  categories: DemoCategory[];
}

/**
 * Matched by position: reordering either side silently hands stores to another owner. With fewer
 * than two other owners in the facts, reading the mobile throws while the module loads.
 */
const [asha, ravi, farah] = [F.owner.mobile, F.otherOwners[0].mobile, F.otherOwners[1].mobile];
/**
 * Spread into the six stores of this city; the Pune and Bengaluru stores write their place out. A
 * key placed after the spread would override it.
 */
const mumbai = { city: F.place.city, state: F.place.state, country: F.place.country };

/**
 * Extras are spread last, so they add keys and could even replace name or price. Without extras
 * the optional keys are absent: a call with only `gallery: 2` yields name, price and gallery, and
 * no description.
 */
const p = (name: string, price: string, extra: Partial<DemoProduct> = {}): DemoProduct => ({
  name,
  price,
  ...extra,
});

/**
 * A new entry needs an id and a code prefix that no other entry uses; the eight prefixes below are
 * distinct.
 */
export const DEMO_STORES: readonly DemoStore[] = [
  {
    sansarId: F.stores.freshmart,
    name: 'Fresh Mart',
    ownerMobile: asha,
    businessCategory: 'Grocery',
    code: 'FM',
    hue: 120,
    rankBoost: 2,
    phone: '02226401234',
    email: 'hello@freshmart.example',
    address: 'Shop 4, Hill Road, Bandra West',
    pincode: '400050',
    ...mumbai,
    categories: [
      {
        name: 'Fruits & Vegetables',
        blurb: 'Picked up from the market every morning and sorted by hand.',
        products: [
          p('Alphonso Mangoes', '₹ 650 / dozen', {
            description: 'Ratnagiri Alphonso, naturally ripened. Sweet, fragrant, no fibres.',
            gallery: 3,
          }),
          p('Bananas', '₹ 60 / dozen'),
          p('Tomatoes', '₹ 40 / kg'),
          p('Onions', '₹ 35 / kg'),
          p('Spinach', '₹ 25 / bunch'),
          p('Green Apples', '₹ 220 / kg'),
        ],
      },
      {
        name: 'Dairy & Eggs',
        blurb: 'Kept cold from the dairy to our shelf.',
        products: [
          p('Toned Milk 1 L', '₹ 56'),
          p('Fresh Paneer 200 g', '₹ 90', {
            description: 'Soft malai paneer, made the same morning. Keep refrigerated.',
          }),
          p('Curd 400 g', '₹ 45'),
          p('Farm Eggs (6)', '₹ 48'),
          p('Butter 100 g', '₹ 58'),
        ],
      },
      {
        name: 'Staples',
        blurb: 'Everyday essentials in family packs.',
        products: [
          p('Basmati Rice 5 kg', '₹ 625', {
            description: 'Long-grain basmati, aged one year for fluffy, separate grains.',
            gallery: 2,
          }),
          p('Toor Dal 1 kg', '₹ 165'),
          p('Whole Wheat Atta 5 kg', '₹ 260'),
          p('Sunflower Oil 1 L', '₹ 145'),
          p('Sugar 1 kg', '₹ 48'),
        ],
      },
      {
        name: 'Snacks',
        blurb: 'For tea time and long train rides.',
        products: [
          p('Masala Chips', '₹ 20'),
          p('Salted Cashews 200 g', '₹ 240'),
          p('Bhujia 400 g', '₹ 110'),
          p('Digestive Biscuits', '₹ 40'),
        ],
      },
    ],
  },
  {
    sansarId: F.stores.stylehub,
    name: 'Style Hub',
    ownerMobile: asha,
    businessCategory: 'Clothing',
    code: 'SH',
    hue: 330,
    rankBoost: 1,
    phone: '02226054321',
    email: 'care@stylehub.example',
    address: '12 Linking Road, Santacruz West',
    pincode: '400054',
    ...mumbai,
    categories: [
      {
        name: 'Men',
        blurb: 'Comfortable cuts in breathable fabrics. Sizes S to XXL.',
        products: [
          p('Linen Shirt', '₹ 1,499'),
          p('Slim Chinos', '₹ 1,799'),
          p('Cotton Kurta', '₹ 999'),
          p('Denim Jacket', '₹ 2,499', {
            description: 'Mid-wash denim with copper buttons. Fits true to size.',
            gallery: 3,
          }),
        ],
      },
      {
        name: 'Women',
        blurb: 'Hand-picked from weavers and small studios.',
        products: [
          p('Cotton Saree', '₹ 2,199', {
            description: 'Handloom cotton with a contrast border; blouse piece included.',
            gallery: 4,
          }),
          p('Anarkali Kurti', '₹ 1,299'),
          p('Palazzo Pants', '₹ 799'),
          p('Silk Dupatta', '₹ 899'),
          p('Block-print Top', '₹ 699'),
        ],
      },
      {
        name: 'Kids',
        blurb: 'Soft on the skin, easy to wash.',
        products: [
          p('Dungarees', '₹ 899'),
          p('Printed T-shirt', '₹ 349'),
          p('Party Frock', '₹ 1,099'),
          p('Shorts Set', '₹ 599'),
        ],
      },
    ],
  },
  {
    sansarId: F.stores.techzone,
    name: 'Tech Zone',
    ownerMobile: ravi,
    businessCategory: 'Electronics',
    code: 'TZ',
    hue: 210,
    rankBoost: 3,
    phone: '02223805678',
    email: 'sales@techzone.example',
    address: '221 Lamington Road, Grant Road East',
    pincode: '400007',
    ...mumbai,
    offer: { title: 'Monsoon Sale', line: 'Up to 25% off on laptops' },
    categories: [
      {
        name: 'Phones',
        blurb: 'Sealed box with one year of warranty. Exchange offers in store.',
        products: [
          p('Nova 5G', '₹ 18,999', {
            description: '6.5" display, 128 GB storage, 5000 mAh battery, dual SIM.',
            gallery: 3,
          }),
          p('Pixelite Pro', '₹ 34,999'),
          p('Budget Mini', '₹ 7,499'),
          p('Flip Classic', '₹ 2,199'),
        ],
      },
      {
        name: 'Laptops',
        blurb: 'Set up and updated before you take it home.',
        products: [
          p('AirBook 14', '₹ 54,990'),
          p('WorkMate 15', '₹ 42,500'),
          p('GameForce 16', '₹ 89,990', {
            description: '16" 165 Hz screen, 16 GB RAM, 1 TB SSD, RGB keyboard.',
            gallery: 2,
          }),
          p('Chromelite 11', '₹ 21,990'),
        ],
      },
      {
        name: 'Accessories',
        blurb: 'Tested at the counter before billing.',
        products: [
          p('Wireless Earbuds', '₹ 1,999'),
          p('Power Bank 20000 mAh', '₹ 1,499'),
          p('USB-C Cable 1 m', '₹ 299'),
          p('Smart Watch', '₹ 3,499'),
          p('Laptop Sleeve', '₹ 799'),
          p('Bluetooth Speaker', '₹ 2,299'),
        ],
      },
    ],
  },
  {
    sansarId: F.protectedStore.sansarId,
    name: 'Sweet Crumbs Bakery',
    ownerMobile: asha,
    businessCategory: 'Bakery',
    code: 'SC',
    hue: 28,
    password: F.protectedStore.password,
    phone: '02226559090',
    email: 'orders@sweetcrumbs.example',
    address: '3 Perry Cross Road, Bandra West',
    pincode: '400050',
    ...mumbai,
    categories: [
      {
        name: 'Cakes',
        blurb: 'Baked to order; tell us the message for the top.',
        products: [
          p('Black Forest Cake 1 kg', '₹ 850', {
            description: 'Chocolate sponge, whipped cream and cherries. Order a day ahead.',
            gallery: 3,
          }),
          p('Red Velvet Slice', '₹ 140'),
          p('Eggless Truffle 500 g', '₹ 520'),
          p('Mango Cheesecake', '₹ 180'),
        ],
      },
      {
        name: 'Breads',
        blurb: 'Out of the oven at 7 every morning.',
        products: [
          p('Sourdough Loaf', '₹ 220'),
          p('Multigrain Bread', '₹ 90'),
          p('Pav (6 pcs)', '₹ 30'),
          p('Garlic Baguette', '₹ 120'),
        ],
      },
      {
        name: 'Cookies',
        blurb: 'Butter cookies in tins that keep them crisp.',
        products: [
          p('Nankhatai 250 g', '₹ 160'),
          p('Choco-chip Cookies', '₹ 180'),
          p('Oatmeal Raisin', '₹ 170'),
          p('Coconut Macaroons', '₹ 150'),
        ],
      },
    ],
  },
  {
    sansarId: F.stores.healwell,
    name: 'HealWell Pharmacy',
    ownerMobile: ravi,
    businessCategory: 'Pharmacy',
    code: 'HW',
    hue: 175,
    phone: '02224301122',
    email: 'help@healwell.example',
    address: 'Gokhale Road, Dadar West',
    pincode: '400028',
    ...mumbai,
    categories: [
      {
        name: 'Wellness',
        blurb: 'Genuine products, stored as the maker asks.',
        products: [
          p('Vitamin C Tablets', '₹ 199'),
          p('Digital Thermometer', '₹ 249'),
          p('Hand Sanitiser 500 ml', '₹ 180'),
          p('Protein Powder 500 g', '₹ 1,299'),
        ],
      },
      {
        name: 'Baby Care',
        blurb: 'Gentle, tested for sensitive skin.',
        products: [
          p('Baby Lotion', '₹ 210'),
          p('Diapers (M, 40)', '₹ 699'),
          p('Baby Wipes', '₹ 99'),
          p('Rash Cream', '₹ 145'),
        ],
      },
    ],
  },
  {
    sansarId: F.inactiveStore,
    name: 'Old Books Corner',
    ownerMobile: ravi,
    businessCategory: 'Books',
    code: 'OB',
    hue: 45,
    active: false,
    phone: '02222654433',
    email: 'books@oldbooks.example',
    address: 'Near Flora Fountain, Fort',
    pincode: '400001',
    ...mumbai,
    categories: [
      {
        name: 'Fiction',
        blurb: 'Second-hand, in good condition, pages complete.',
        products: [
          p('The Monsoon Letters', '₹ 250'),
          p('Tales of the Konkan', '₹ 180'),
          p('A House by the Sea', '₹ 220'),
          p('Midnight Trains', '₹ 199'),
        ],
      },
      {
        name: 'Non-fiction',
        blurb: 'Well read and well kept.',
        products: [
          p('Cooking with Spices', '₹ 350'),
          p('Mumbai Then and Now', '₹ 420'),
          p('The Patient Gardener', '₹ 275'),
          p('Small Shop, Big Heart', '₹ 300'),
        ],
      },
    ],
  },
  {
    sansarId: F.stores.spiceroute,
    name: 'Café Spice Route',
    ownerMobile: farah,
    businessCategory: 'Restaurants',
    code: 'SR',
    hue: 8,
    rankBoost: 1,
    phone: '02026152020',
    email: 'table@spiceroute.example',
    address: 'Lane 5, Koregaon Park',
    pincode: '411001',
    city: 'Pune',
    state: 'Maharashtra',
    country: 'India',
    offer: { title: 'Weekend Thali', line: 'Unlimited thali at ₹ 349' },
    categories: [
      {
        name: 'Starters',
        blurb: 'Fresh off the tandoor. Ask for less spicy.',
        products: [
          p('Paneer Tikka', '₹ 280'),
          p('Veg Manchurian', '₹ 220'),
          p('Chicken Seekh Kebab', '₹ 320'),
          p('Masala Papad', '₹ 80'),
        ],
      },
      {
        name: 'Mains',
        blurb: 'Served with steamed rice or two rotis.',
        products: [
          p('Butter Chicken', '₹ 380', {
            description: 'Tandoori chicken in a slow-cooked tomato and butter gravy.',
            gallery: 2,
          }),
          p('Dal Makhani', '₹ 260'),
          p('Veg Biryani', '₹ 290', { gallery: 2 }),
          p('Malai Kofta', '₹ 300'),
          p('Butter Naan', '₹ 60'),
        ],
      },
      {
        name: 'Desserts',
        blurb: 'Made in our kitchen every day.',
        products: [
          p('Gulab Jamun (2)', '₹ 90'),
          p('Kulfi Falooda', '₹ 150'),
          p('Rasmalai', '₹ 120'),
          p('Gajar Halwa', '₹ 130'),
        ],
      },
    ],
  },
  {
    sansarId: F.stores.toyland,
    name: 'Toy Land',
    ownerMobile: farah,
    businessCategory: 'Toys',
    code: 'TL',
    hue: 265,
    phone: '08041239876',
    email: 'play@toyland.example',
    address: '80 Feet Road, Indiranagar',
    pincode: '560038',
    city: 'Bengaluru',
    state: 'Karnataka',
    country: 'India',
    categories: [
      {
        name: 'Puzzles & Games',
        blurb: 'For ages 5 and up; gift wrapping free.',
        products: [
          p('Jigsaw, 500 pieces', '₹ 599'),
          p('Snakes and Ladders', '₹ 249'),
          p('Wooden Sudoku', '₹ 399'),
          p('Memory Cards', '₹ 299'),
        ],
      },
      {
        name: 'Outdoor',
        blurb: 'Sturdy toys for the park and the building compound.',
        products: [
          p('Kick Scooter', '₹ 2,499', { gallery: 2 }),
          p('Badminton Set', '₹ 699'),
          p('Frisbee', '₹ 199'),
          p('Skipping Rope', '₹ 149'),
        ],
      },
      {
        name: 'Soft Toys',
        blurb: 'Washable, with child-safe stitched eyes.',
        products: [
          p('Teddy Bear', '₹ 799'),
          p('Plush Elephant', '₹ 649'),
          p('Bunny Pillow', '₹ 499'),
          p('Panda Keychain', '₹ 149'),
        ],
      },
    ],
  },
];

/** Favourites of other demo phones, so that the best-stores ranking has something to rank. */
export const OTHER_FAVOURITES: Readonly<Record<string, readonly string[]>> = {
  'demo-device-2': [F.stores.freshmart, F.stores.stylehub, F.stores.spiceroute],
  'demo-device-3': [F.stores.freshmart, F.stores.techzone],
};

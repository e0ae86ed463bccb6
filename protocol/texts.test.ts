/*
 * Holds the language files in texts/ to one set of keys and placeholders, and checks the functions
 * that fill texts, choose a language and write days. The folder is read and its files are imported
 * before the first test is declared, so a new language is picked up with no change to the loading
 * code. English supplies the keys and placeholders that translations are compared with, while the
 * FIXED table pins its own wording. The loaded list serves both the checks on the files and the
 * day formats near the end; the other tests use literal inputs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { markup } from './markup.ts';
import {
  bestLanguage,
  fill,
  fillMarkup,
  formatsOf,
  languageCode,
  placeholdersOf,
  type Language,
  type TextKey,
} from './texts.ts';
import en from './texts/en.ts';

/**
 * Taken from this module's own folder, so the tests find the files whatever directory they are
 * started from.
 */
const DIR = path.join(import.meta.dirname, 'texts');
/**
 * readdirSync gives bare names, which languageCode accepts because its pattern may start at the
 * beginning of the string: 'hi.ts' gives 'hi'. A name of another shape, such as 'hi.test.ts',
 * gives undefined and is filtered out, and the type guard narrows the list to strings.
 */
const codes = fs
  .readdirSync(DIR)
  .map((file) => languageCode(file))
  .filter((code): code is string => code !== undefined);
/**
 * Awaited at the top level because test.each needs its rows while the tests are being declared;
 * loading in a beforeAll hook would come too late. One file that fails to import rejects the whole
 * Promise.all, so no test here runs without it.
 */
const languages = await Promise.all(
  codes.map(async (code) => {
    const file = path.join(DIR, `${code}.ts`);
    // The path is computed, so the compiler cannot know the module's type and the cast supplies
    // it. The const assertion makes each entry a [code, language] pair rather than a mixed array;
    // test.each spreads that pair into the title's %s and the test's arguments.
    return [code, ((await import(file)) as { default: Language }).default] as const;
  }),
);
/**
 * English is the reference, so comparing it with itself would prove nothing, and the check for
 * leftover Latin words would fail on it.
 */
const translations = languages.filter(([code]) => code !== 'en');
/**
 * Sorted so that the order of keys within a language file does not matter to the comparison.
 */
const keys = Object.keys(en.texts).sort();

describe('every language file', () => {
  // Guards the tests below: with an empty list test.each would declare no cases, and the missing
  // checks would go unnoticed.
  test('there are translations to check', () => {
    // arrayContaining asks for at least these two codes, so further languages may be added without
    // touching this line.
    expect(translations.map(([code]) => code)).toEqual(expect.arrayContaining(['hi', 'mr']));
  });

  // Equality of the sorted lists works both ways: a forgotten key and a leftover one each fail.
  // The check is made on the loaded object, since the cast at import proves nothing about its
  // contents.
  test.each(translations)('%s has every key of English, and no other', (_, language) => {
    expect(Object.keys(language.texts).sort()).toEqual(keys);
  });

  // A lost or misspelt placeholder would drop a value from the sentence or show its braces to the
  // user.
  test.each(translations)('%s keeps every placeholder of each text', (_, language) => {
    // Gathers the offending keys instead of stopping at the first, so one failure lists every text
    // to mend.
    const lost = keys.filter((key) => {
      // Sorting lets a translation move its placeholders. Repeats still count: '{count} {count}'
      // gives two names and does not match a text with a single {count}.
      const wanted = placeholdersOf(en.texts[key as TextKey]).sort();
      const kept = placeholdersOf(language.texts[key as TextKey]).sort();
      // Two arrays are never equal by reference, so their contents are compared as JSON strings.
      return JSON.stringify(wanted) !== JSON.stringify(kept);
    });
    expect(lost).toEqual([]);
  });

  // A text left in English (or half translated) shows up as Latin words; these are the ones
  // a Hindi or Marathi shop app writes in Latin letters too.
  const LATIN_KEPT =
    /\b(?:Bazolt|SanSar|Play Store|Language|QR|SMS|UPI|CSV|JPG|PNG|A4|A6|1 ?mb|sharmastore|name@bank|sharma\.store@okaxis)\b/g;
  // English words are found by their letters alone, which works only for languages written in
  // another script. A translation into a language with a Latin alphabet would fail on nearly every
  // text.
  test.each(translations)('%s leaves no text in English', (_, language) => {
    const english = keys.filter((key) => {
      // Placeholders go first because their names are Latin letters themselves. For example,
      // '{count} SMS' becomes ' SMS' and then a single space. The word boundaries and exact case
      // in LATIN_KEPT mean that 'qr' or 'SMSes' stays in and is reported.
      const text = language.texts[key as TextKey].replace(/\{\w+\}/g, '').replace(LATIN_KEPT, '');
      // A text with nothing left is reported too, so one made up only of placeholders and kept
      // words counts as untranslated. Otherwise a single remaining Latin letter is enough.
      return text.trim() === '' || /[A-Za-z]/.test(text);
    });
    expect(english).toEqual([]);
  });

  // Runs over English as well, since its locale is used in the same way. Intl does not throw for a
  // well-formed locale it lacks; it falls back to the machine's default, so a wrong tag would
  // otherwise show only as odd formatting.
  test.each(languages)('%s names an Intl locale its numbers and dates can use', (_, language) => {
    // supportedLocalesOf returns the part of the list it supports: one entry when the locale is
    // known, none when it is not. A malformed tag throws, which also fails the test.
    expect(Intl.NumberFormat.supportedLocalesOf([language.locale])).toHaveLength(1);
  });
});

/**
 * The English texts the app has always shown, which screens, notices and fragments must show
 * character for character. A change here is a change of what users read: make it on purpose.
 */
const FIXED: Partial<Record<TextKey, string>> = {
  'frame.home': 'Home',
  'frame.contact': 'Contact Us',
  'frame.help': 'Help',
  'frame.exit': 'Exit',
  'frame.goBack': 'Go Back',
  'frame.back': 'Back',
  'frame.disclaimer': 'Disclaimer',
  'frame.farewell': 'Thank you for choosing us!',
  'frame.keptOffline': 'offline — showing what you saw on {date}',
  'dialog.ok': 'OK',
  'dialog.cancel': 'Cancel',
  'busy.loading': 'Loading',
  'busy.LOADING': 'LOADING',
  'picture.notAPicture': 'Upload Image Only',
  'picture.tooLarge':
    'Image size should be less then 1 mb, else take screenshot of the image and upload it.',
  'picture.required': 'Upload Image..',
  'start.line': 'A complete solution for your E-Business',
  'home.ownerTop': 'Create /  Edit',
  'home.ownerBottom': 'Your Store',
  'home.whatIsId': 'What is Bazolt Id?',
  'home.idPlaceholder': 'Enter Bazolt Id',
  'home.go': 'GO',
  'home.search': 'Search for Bazolt Id',
  'home.best': 'View Best Stores',
  'home.favourites': 'Your Favourite Stores',
  'home.noBest': 'No Best Store Available',
  'home.noFavourites': 'No Fav List Available',
  'hub.signupRetry': 'Dear Customer, please try after sometime..',
  'hub.signedOut': 'Sign Out Successfully, Please Login Again..',
  'entry.noId': 'Please Enter Bazolt Id',
  'entry.protected': 'Store is Password protected, please re-enter Bazolt Id and Password',
  'entry.wrongPassword': 'Store is protected by password. Please enter valid password',
  'entry.inactive': 'Store is Currently InActive!',
  'entry.unknown': 'Invalid Store Details..',
  'contact.title': 'Contact Us',
  'contact.lead': 'Bazolt wants to Build Sustainable Relationships with Customers and Partners',
  'contact.email': 'Email : {email}',
  'contact.website': 'Website : {website}',
  'bazoltId.title': 'Bazolt Id is unique name of the store for this application',
  'bazoltId.businessName': 'Bazolt Id = Business name',
  'bazoltId.shortName': 'Bazolt Id = Business short name',
  'bazoltId.ownerName': 'Bazolt Id = Owner’s name',
  'bazoltId.or': 'OR',
  'help.title': 'Welcome to Bazolt App',
  'help.owner': 'Owner',
  'help.steps': 'To create your own business store app do followed steps',
  'help.customer': 'Customer',
  'help.closing': 'Thank you so much for downloading the Bazolt App.',
  'help.chipOwner': "I'm Owner",
  'help.chipSignUp': 'Sign up',
  'help.chipNewApp': 'Create New App',
  'help.chipEditApp': 'Edit Existing App',
  'help.chipAddCategory': 'Add Category',
  'help.chipViewCategories': 'view categories',
  'help.chipAddProducts': 'Add Products',
  'help.chipCreateProducts': 'Create Products',
  'disclaimer.title': 'Disclaimer',
  'disclaimer.welcome': 'Welcome to Bazolt!!',
  'disclaimer.owners': 'OWNERS (SHOP KEEPERS)',
  'disclaimer.merchants': 'Information from merchants',
  'disclaimer.pointers': 'KEY POINTERS FOR OWNERS (SHOPKEEPERS)',
  'disclaimer.law': 'Applicable Law',
  'disclaimer.customers': 'CUSTOMERS',
  'disclaimer.description': 'Product Description',
  'customerHome.title': 'SanSar Customers Store',
  'customerHome.line': 'Customers Basket',
  'customerHome.enter': 'Enter Bazolt Id',
  'customerHome.enterHint': '(If you know Bazolt Id of Business name)',
  'customerHome.search': 'Search Bazolt Id',
  'customerHome.searchHint': "(If you don't know Bazolt Id of Business name)",
  'enterSansar.title': 'Enter SanSar Details',
  'enterSansar.favourites': 'Select from Favourites',
  'enterSansar.orElse': 'OR ELSE',
  'enterSansar.password': 'Enter Password Provided by Shopkeeper',
  'enterSansar.go': 'Get Store',
  'list.none': '-No List-',
  'store.enter': 'Enter In Store',
  'store.addFavourite': 'Add Favourite',
  'store.removeFavourite': 'Remove Favourite',
  'store.offer': 'View Offer',
  'store.added': 'Store added to Favourite List',
  'store.alreadyFavourite': 'Already Exists In Fav List',
  'store.removed': 'Store removed from your favourite list',
  'store.notFavourite': 'Store does not exist in your favourite list',
  'offer.title': 'Get Exciting Offers',
  'display.viewBy': 'View By',
  'display.serial': 'Serial Wise',
  'display.category': 'Category Wise',
  'categories.title': 'Store Categories',
  'product.noPrevious': 'No Previous Record Available',
  'product.noNext': 'No Next Record Available',
  'gallery.title': 'Product Image Gallery',
  'gallery.failed': 'Something went wrong, please try once again..',
  'search.title': 'Search Request',
  'search.businessNamePlaceholder': 'Enter Business Name',
  'search.category': 'Choose Category',
  'search.countryPlaceholder': 'Enter Country Name *',
  'search.statePlaceholder': 'Enter State Name *',
  'search.cityPlaceholder': 'Enter City Code',
  'search.addressPlaceholder': 'Enter Address Code',
  'search.go': 'Search Now',
  'search.results': 'Search Result',
  'search.noCountry': 'Please Enter Country',
  'search.noState': 'Please Enter State',
  'search.nothing': 'Opps! No Record Found, Please Try Once Again..',
  'owner.noMobileAtSignIn': 'Please Enter Email Id',
  'owner.noPassword': 'Please Enter Password',
  'owner.wrongCredentials': 'Please Try Again, Invalid Login Credentials',
  'owner.inactive': 'User Credentials Inactive,Please Contact Administrator',
  'owner.noMobile': 'Please Enter Mobile No',
  'owner.notRegistered': 'Opps! Phone number is not registered with us',
  'owner.reminderSent': 'Details Send on your Registered Mobile Number & Mail Id..',
  'owner.noName': 'please enter name',
  'owner.noPhone': 'please enter phone',
  'owner.noProfilePassword': 'please enter password',
  'owner.spaceInPassword': 'space not allowed in password',
  'owner.badEmail': 'please enter valid email id',
  'owner.mobileTaken': 'Mobile Already Exists',
  'owner.failed': 'Something went wrong, please try again..',
  'owner.profileSaved': 'Your profiles has updated successfully, Please login once again..',
  'owner.choiceTitle': 'Bazolt App Store',
  'owner.choiceLine': 'Lets Initiate Process..',
  'owner.logIn': 'Log In',
  'owner.signUp': 'Sign Up',
  'owner.loginTitle': 'Login Details',
  'owner.mobilePlaceholder': 'Enter Your Mobile No',
  'owner.loginPassword': 'Enter Password',
  'owner.forgotLink': 'Forgot Password?',
  'owner.forgotTitle': 'Forgot Password',
  'owner.sendReminder': 'Send Mail/SMS',
  'ownerHome.register': 'Register Now',
  'ownerHome.login': 'Login Now',
  'ownerHome.ownerName': 'Owner Name : {name}',
  'ownerHome.mobile': 'Mobile : {phone}',
  'ownerHome.logout': 'Logout',
  'ownerHome.editProfile': 'Edit My Profile',
  'ownerHome.createTop': 'Create New',
  'ownerHome.createBottom': 'Store',
  'ownerHome.count': 'Total Store Count : {count}',
  'ownerHome.list': 'Your Created Store List',
  'ownerHome.noList': 'Your Store List is not available please Login or Register..',
  'ownerHome.signInFirst': 'Opps! Please Login or Register',
  'shareText.greeting': 'Hi Friends,',
  'shareText.invite':
    'To view my store in the mobile app, install Bazolt App from Play Store and use my Bazolt Id = {id}',
  'shareText.link': 'Application link – {link} ',
  'shareText.regards': 'Regards',
  'storeList.title': 'Store List',
  'storeForm.newTitle': 'New Store',
  'storeForm.name': 'Business Name',
  'storeForm.setId': 'Set Bazolt Id',
  'storeForm.who': 'Who should see your App Store?',
  'storeForm.anybody': 'Anybody',
  'storeForm.protected': 'Protected',
  'storeForm.password': 'Customer Password',
  'storeForm.logo': 'Business Logo Img',
  'storeForm.create': 'Create Store',
  'storeForm.editTitle': 'Edit Store Details',
  'storeForm.uniqueId': 'Enter Business Unique ID',
  'storeForm.phone': 'Business Contact Number',
  'storeForm.email': 'Business Email',
  'storeForm.address': 'Business Address...',
  'storeForm.pincode': 'Enter Pincode',
  'storeForm.city': 'Enter City',
  'storeForm.state': 'Enter State',
  'storeForm.country': 'Enter Country',
  'storeForm.newLogo': 'Update Business Logo',
  'storeForm.update': 'Update Store',
  'storeForm.noStoreName': 'Enter Store Name',
  'storeForm.noCategory': 'Choose Business Categoy',
  'storeForm.blankInPassword': 'space not allowed in password',
  'storeForm.noId': 'Enter Bazolt Id',
  'storeForm.idTaken': 'Bazolt Id Already Exists',
  'storeForm.enterPassword': 'Enter Password',
  'storeForm.blankInPasswordEdit': 'Space not allowed in Password',
  'storeForm.noBusinessName': 'Enter Business Name',
  'storeForm.shortPhone': 'Phone number must be greater then 6 digit',
  'offers.title': 'Store Offers',
  'offers.picture': 'Category Image:',
  'offers.add': 'Add Offers',
  'offers.remove': 'Remove Offers',
  'offers.added': 'Offers Added Successfully',
  'offers.removed': 'Offers Removed Successfully',
  'catalogue.areYouSure': 'Are you sure?',
  'category.storeName': 'Store: {name}',
  'category.count': 'Total Category : {count}',
  'category.formTitle': 'Store Category',
  'category.name': 'Enter Products Category',
  'category.picture': 'Category Image:',
  'category.noName': 'Enter Category',
  'products.storeName': 'Store : {name}',
  'products.categoryName': 'Category : {name}',
  'products.count': 'Total Products : {count}',
  'products.formTitle': 'Store Products',
  'products.code': 'Enter Products Code',
  'products.name': 'Enter Products Name',
  'products.price': 'Enter Products Price',
  'products.note': 'Enter Your Note..',
  'products.picture': 'Products Image:',
  'products.noName': 'Enter Product Name',
  'products.createButton': 'Create Products',
  'products.updateButton': 'Update Products',
  'ownerGallery.upload': 'Upload Images',
  'ownerGallery.note': 'Please Note :',
  'ownerGallery.noteSize': 'If any file size is above 1mb it will not be attached',
  'ownerGallery.noteLimit': '& Max limit of 9 different designs of product',
  'ownerGallery.title': 'Image Gallery',
  'ownerGallery.noneChosen': 'please select images to upload',
  'ownerGallery.full': 'Max Limit Exceeded',
  'f.call': 'Call',
  'f.whatsapp': 'WhatsApp',
};

// Texts are compared before filling, with placeholders such as {date} still in them. The %j in the
// title quotes the text, which makes a trailing space visible, as in 'shareText.link'. Keys that
// FIXED does not list are left unchecked.
test.each(Object.entries(FIXED))('English %s is %j', (key, text) => {
  expect(en.texts[key as TextKey]).toBe(text);
});

describe('filling texts', () => {
  // Each row is a text, its values and the result. A repeated placeholder is filled at each place,
  // a value that no placeholder names is ignored, and a placeholder without a value keeps its
  // braces.
  test.each([
    [
      '{name} on Bazolt: {link}',
      { name: 'Tea & Co', link: '/s/tea' },
      'Tea & Co on Bazolt: /s/tea',
    ],
    ['{count} {count}', { count: '1,00,000' }, '1,00,000 1,00,000'],
    ['no placeholders', { x: 1 }, 'no placeholders'],
    // A value is put in once, never read again as a text with placeholders of its own.
    ['Id = {id}', { id: '{link}' }, 'Id = {link}'],
    ['a {missing} one', {}, 'a {missing} one'],
  ])('fill(%j)', (text, values, filled) => {
    expect(fill(text, values)).toBe(filled);
  });

  test('markup goes in as it is; the text and text values are escaped', () => {
    // One call covers the three treatments: the literal pieces '<Tap> ' and ' & ' are escaped,
    // button is a Markup whose html goes in untouched, and name is a plain string, so its '<b>' is
    // escaped.
    const filled = fillMarkup('<Tap> {button} & {name}', {
      button: markup`<span class="chip">${'Sign up'}</span>`,
      name: '<b>',
    });
    expect(filled.html).toBe('&lt;Tap&gt; <span class="chip">Sign up</span> &amp; &lt;b&gt;');
  });
});

// The phone's order decides: 'en-GB' before 'hi-IN' gives 'en' although Hindi is available.
// 'HI-in' is cut at the hyphen and lowercased to 'hi'. With no match, or an empty list, the
// default language is returned.
test.each([
  [['mr-IN', 'en-US'], 'mr'],
  [['hi'], 'hi'],
  [['HI-in'], 'hi'],
  [['en-GB', 'hi-IN'], 'en'],
  [['fr-FR', 'de'], 'en'],
  [[], 'en'],
])('a phone asking for %j gets %s', (wanted, chosen) => {
  expect(bestLanguage(wanted, ['en', 'hi', 'mr'])).toBe(chosen);
});

describe("a day without its year, in each language's own words", () => {
  // Built from the full list, since the rows below include English, which translations leaves out.
  const byCode = new Map(languages);
  // The September row holds day() to the spelling 'Sep' even where the machine's locale data
  // writes 'Sept'. The first of January would come out as 31 Dec in a zone west of Greenwich if
  // the day were not formatted in UTC.
  test.each([
    ['en', '2026-12-25', '25 Dec'],
    ['en', '2026-09-05', '5 Sep'],
    ['en', '2026-01-01', '1 Jan'],
    ['hi', '2026-12-25', '25 दिसंबर'],
    ['mr', '2026-12-25', '25 डिसेंबर'],
  ])('%s writes %s as %j', (code, day, written) => {
    // If a language file were missing, get would return undefined and day() would throw on reading
    // its locale, so the row fails rather than being skipped.
    expect(formatsOf(byCode.get(code)!).day(day)).toBe(written);
  });
});

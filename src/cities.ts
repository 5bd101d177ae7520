// The thirteen cities of the chooser, in its order: the name it shows, its flag's
// picture in assets/, the zone the world-time service knows it by, and the country
// (ISO 3166 code) whose flag the picture shows. The app, the build of the pictures
// and the tests all read them from here.
export interface City {
  location: string;
  flag: string;
  timezone: string;
  country: string;
}

export const CITIES: readonly City[] = [
  { location: "London", flag: "uk.png", timezone: "Europe/London", country: "gb" },
  { location: "Athens", flag: "greece.png", timezone: "Europe/Athens", country: "gr" },
  { location: "Berlin", flag: "germany.png", timezone: "Europe/Berlin", country: "de" },
  { location: "Cairo", flag: "egypt.png", timezone: "Africa/Cairo", country: "eg" },
  { location: "Nairobi", flag: "kenya.png", timezone: "Africa/Nairobi", country: "ke" },
  { location: "Chicago", flag: "usa.png", timezone: "America/Chicago", country: "us" },
  { location: "New York", flag: "usa.png", timezone: "America/New_York", country: "us" },
  { location: "Seoul", flag: "south_korea.png", timezone: "Asia/Seoul", country: "kr" },
  { location: "Jakarta", flag: "indonesia.png", timezone: "Asia/Jakarta", country: "id" },
  // In lower case, as the product has always shown it: kept on purpose, not a slip to mend.
  { location: "kolkata", flag: "india.png", timezone: "Asia/Kolkata", country: "in" },
  // The United Arab Emirates' flag.
  { location: "Dubai", flag: "dubai.png", timezone: "Asia/Dubai", country: "ae" },
  { location: "Colombo", flag: "shrilanka.png", timezone: "Asia/Colombo", country: "lk" },
  { location: "Sydney", flag: "australia.png", timezone: "Australia/Sydney", country: "au" },
];

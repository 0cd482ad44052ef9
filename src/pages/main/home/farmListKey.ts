// Apart from the list's reading: sign-out removes the list without loading the home screen's code.

/** The last farm list read, shown while the platform cannot be reached. */
export const FARM_LIST_KEY = "lastFarmList";

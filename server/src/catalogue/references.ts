/** The words a picture field of a catalogue may hold besides a URL or a file's path. */

/** A picture the server draws from the name, in the category's colours. */
export const DRAWN = "drawn";

/** The prefix of a picture reference in a stored catalogue: a picture the store keeps, by name. */
export const STORED_PICTURE = "stored:";

/** Id of a record that has never been stored: the smallest 64-bit integer (exact as a double). */
export const autoIncrement = -(2 ** 63);

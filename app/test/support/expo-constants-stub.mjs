/**
 * Supplies an empty `extra`, so a setting read from it is undefined.
 */
export default { expoConfig: { extra: {} } };

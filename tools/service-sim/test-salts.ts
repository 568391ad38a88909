/**
 * The salts of test builds and of the simulated service. Test values only: a release build gets its salts
 * from its own build settings and never from here.
 */
export const TEST_SALTS = Object.freeze({
  apiSign: 'kelmotest0a13',
  inpaint: 'kelmotest0inp',
});

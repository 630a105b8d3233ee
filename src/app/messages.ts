/** The text catalogue; "en-us" is also the fallback locale. */
export const messages = {
  'en-us': {
    failed: 'Action failed',
    success: 'Action was successful',
  },
};

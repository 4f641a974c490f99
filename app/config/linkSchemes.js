/** The link schemes declared to both systems, so that canOpenURL answers for them (see linkQueries.js). */
const LINK_SCHEMES = ['tel', 'mailto', 'sms'];

module.exports = { LINK_SCHEMES };

// Builds the local backend's migrated database snapshot once, before the jest workers start,
// so that each test file's in-memory backend starts from it in about a second.
module.exports = async function warmLocalBackend() {
  const { warmSnapshot } = require('../devserver/database');
  await warmSnapshot();
};

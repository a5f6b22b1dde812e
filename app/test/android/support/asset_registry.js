// The bundled files by their asset number (numbers well above the preset's placeholder of 1).
const files = [];
const FIRST = 1000;

module.exports = {
  registerAsset(file) {
    const known = files.indexOf(file);
    if (known >= 0) return FIRST + known;
    files.push(file);
    return FIRST + files.length - 1;
  },
  /** The file of an asset number, or null for one this registry did not give. */
  assetFile(id) {
    return typeof id === 'number' ? (files[id - FIRST] ?? null) : null;
  },
};

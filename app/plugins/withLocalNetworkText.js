// The development client looks for its development server on the local network and asks for
// it in English. A development build asks in the app's own words; a store build, which has no
// development client, does not ask at all (its release build would remove the English text).
const { withInfoPlist } = require('expo/config-plugins');

module.exports = function withLocalNetworkText(config, { text, storeBuild }) {
  return withInfoPlist(config, (cfg) => {
    const plist = cfg.modResults;
    if (storeBuild) {
      delete plist.NSLocalNetworkUsageDescription;
      const services = (plist.NSBonjourServices ?? []).filter((s) => s.toLowerCase().replace(/\.$/, '') !== '_expo._tcp');
      if (services.length) plist.NSBonjourServices = services;
      else delete plist.NSBonjourServices;
    } else {
      plist.NSLocalNetworkUsageDescription = text;
    }
    return cfg;
  });
};

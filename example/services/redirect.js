// @ts-check
// The redirect service, the online configuration list and the two configuration services, as Tunepath
// Labs' servers answer them.
//
//   GET /redirect?brand=..&app=..&os=..&language=..&type=KEY
//       KEY installGuide, website, tutorial, contact_us, help, faq, releaseNotes:
//           302 to /pages/KEY.html of the stand-in (settings "redirect")
//       KEY configlist: 200 JSON {"feedback":..,"promote":..,"usertrace":..,"bugreport":..} with the
//           stand-in's feedback upload, promotion page, trace configuration and error-report
//           configuration addresses (settings "configlist")
//       any other KEY, or none: 404
//   GET /pages/NAME.html   a small page for each key above and for "promote"; releaseNotes.html is the
//       release-notes page that the update dialog shows (settings "pages")
//   GET /config/bugreport?appIdentifier=..&versionNubmer=..&buildNumber=..&reqType=getconfig
//       200 JSON {"version":1,"check":true,"server_url":<the error-report upload address>}
//   GET /config/usertrace?(the same query)
//       200 JSON, the trace configuration record: {"host_ip":"127.0.0.1","host_port":<trace server's
//       port, a number>,"is_calc_duration":true,"cache_event_count":5,"is_module_disable":false,
//       "is_send_heartbeat":true,"heartbeat_freq":<minutes>,"is_trace_video_download":true}
//       heartbeat_freq is 1 unless TRACE_HEARTBEAT_FREQ or the option heartbeatFreq says otherwise.
//   Both configuration services answer 400 to a query whose reqType is not "getconfig".
'use strict';

const { sendJSON } = require('./respond');

/** Page keys the layer asks the redirect service for, and the title of the page each leads to. */
const PAGE_TITLES = {
  installGuide: 'Getting started with Tunepath',
  website: 'Tunepath',
  tutorial: 'Tunepath tutorial',
  contact_us: 'Contact Tunepath Labs',
  help: 'Tunepath help',
  faq: 'Tunepath questions and answers',
  promote: 'Tunepath Plus',
};

const RELEASE_NOTES = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>What's new in Tunepath</title>
<style>
  body { margin: 8px 12px; font: 13px/1.5 -apple-system, "Segoe UI", Roboto, Arial, sans-serif; color: #303133; }
  h1 { margin: 0 0 6px; font-size: 15px; }
  ul { margin: 0; padding-left: 18px; }
</style>
</head>
<body>
<h1>What's new in Tunepath</h1>
<ul id="notes">
  <li>Downloads pick up where they stopped after a lost connection.</li>
  <li>Playlists can be imported from a text file.</li>
  <li>Search results show the album cover.</li>
</ul>
<script>
  // Added by the page itself, so a look at the view tells whether it runs the page's scripts.
  const item = document.createElement('li');
  item.id = 'scripted';
  item.textContent = 'Smaller updates: only what changed is downloaded.';
  document.getElementById('notes').append(item);
</script>
</body>
</html>
`;

/** @param {string} text */
function escapeHTML(text) {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** @param {string} name @returns {string | undefined} */
function pageFor(name) {
  if (name === 'releaseNotes') return RELEASE_NOTES;
  const title = /** @type {Record<string, string>} */ (PAGE_TITLES)[name];
  if (title === undefined) return undefined;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHTML(title)}</title></head>
<body><h1>${escapeHTML(title)}</h1><p id="key">${escapeHTML(name)}</p></body>
</html>
`;
}

const LINK_KEYS = ['installGuide', 'website', 'tutorial', 'contact_us', 'help', 'faq', 'releaseNotes'];

/** @param {import('./server').Addresses} addresses */
function configList(addresses) {
  return {
    feedback: addresses.feedbackUpload,
    promote: addresses.promote,
    usertrace: addresses.usertraceConfig,
    bugreport: addresses.bugreportConfig,
  };
}

/** @param {import('./server').Services} services */
function traceConfig(services) {
  return {
    host_ip: '127.0.0.1',
    host_port: services.trace.port,
    is_calc_duration: true,
    cache_event_count: 5,
    is_module_disable: false,
    is_send_heartbeat: true,
    heartbeat_freq: services.heartbeatFreq,
    is_trace_video_download: true,
  };
}

/**
 * @param {import('node:http').ServerResponse} res
 * @param {URL} url
 */
function refuseOtherQuery(res, url) {
  const reqType = url.searchParams.get('reqType');
  if (reqType === 'getconfig') return false;
  sendJSON(res, 400, { error: `reqType must be "getconfig", not ${JSON.stringify(reqType)}` });
  return true;
}

/** @returns {import('./server').Route[]} */
function redirectRoutes() {
  return [
    {
      method: 'GET',
      path: '/redirect',
      service: (url) => {
        const type = url.searchParams.get('type') ?? '';
        if (type === 'configlist') return 'configlist';
        return LINK_KEYS.includes(type) ? 'redirect' : undefined;
      },
      handler: (_req, res, { url, services }) => {
        const type = url.searchParams.get('type') ?? '';
        if (type === 'configlist') return sendJSON(res, 200, configList(services.addresses));
        if (!LINK_KEYS.includes(type)) return sendJSON(res, 404, { error: 'no such type', type });
        res.writeHead(302, { location: `${services.url}/pages/${type}.html`, 'content-length': 0 });
        res.end();
      },
    },
    {
      method: 'GET',
      path: /^\/pages\/[^/]+\.html$/,
      service: (url) =>
        pageFor(url.pathname.slice('/pages/'.length, -'.html'.length)) ? 'pages' : undefined,
      handler: (_req, res, { url }) => {
        const page = pageFor(url.pathname.slice('/pages/'.length, -'.html'.length));
        if (page === undefined) return sendJSON(res, 404, { error: 'no such page', path: url.pathname });
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': Buffer.byteLength(page),
        });
        res.end(page);
      },
    },
    {
      method: 'GET',
      path: '/config/bugreport',
      service: 'bugreportConfig',
      handler: (_req, res, { url, services }) => {
        if (refuseOtherQuery(res, url)) return;
        sendJSON(res, 200, { version: 1, check: true, server_url: services.addresses.bugreportUpload });
      },
    },
    {
      method: 'GET',
      path: '/config/usertrace',
      service: 'usertraceConfig',
      handler: (_req, res, { url, services }) => {
        if (refuseOtherQuery(res, url)) return;
        sendJSON(res, 200, traceConfig(services));
      },
    },
  ];
}

module.exports = { redirectRoutes, LINK_KEYS, RELEASE_NOTES_PATH: '/pages/releaseNotes.html' };

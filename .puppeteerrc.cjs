// The WhatsApp client drives the program's own Chromium: puppeteer must not fetch a browser.
module.exports = { skipDownload: true };

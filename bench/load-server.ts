// The site as the load test runs it: its own process, on loopback, budgets out of the way.
export {};
process.env.ZV_ROUTE_BUDGET ??= '100000000';
process.env.ZV_SEARCH_BUDGET ??= '100000000';
process.env.ZV_REPORT_BUDGET ??= '100000000';
process.env.ZV_REPORT_LIST_BUDGET ??= '100000000';
process.env.ZV_REPORTS_PER_HOUR ??= '100000000';
// Many senders: each filing names its client in X-Forwarded-For, as a proxy in front would.
process.env.ZV_TRUST_PROXY ??= '127.0.0.1';
// A store of its own for each run of the bench.
process.env.ZV_DATA_DIR ??= (await import('node:fs')).mkdtempSync(`${(await import('node:os')).tmpdir()}/zv-load-`);
const { createSite } = await import('../site/server');
const { startSiteRouting, stopSiteRouting } = await import('../site/routing/endpoints');
const { startSiteSearch, stopSiteSearch } = await import('../site/search/routes');
const { startSiteReports, stopSiteReports } = await import('../site/reports/endpoints');
const root = process.argv[2]!;
await startSiteReports();
const site = createSite({ root, port: 0 });
const { url } = await site.listen();
startSiteRouting();
startSiteSearch(root);
process.stdout.write(`${url}\n`);
process.on('SIGTERM', () => {
  setTimeout(() => process.exit(1), 5000).unref();
  void site
    .shutdown(2000)
    .then(() => Promise.all([stopSiteRouting(), stopSiteSearch(), stopSiteReports()]))
    .then(() => process.exit(0));
});

// The site as the load test runs it: its own process, on loopback, budgets out of the way.
export {};
process.env.ZV_ROUTE_BUDGET ??= '100000000';
process.env.ZV_SEARCH_BUDGET ??= '100000000';
const { createSite } = await import('../site/server');
const { startSiteRouting, stopSiteRouting } = await import('../site/routing/endpoints');
const { startSiteSearch, stopSiteSearch } = await import('../site/search/routes');
const root = process.argv[2]!;
const site = createSite({ root, port: 0 });
const { url } = await site.listen();
startSiteRouting();
startSiteSearch(root);
process.stdout.write(`${url}\n`);
process.on('SIGTERM', () => {
  setTimeout(() => process.exit(1), 5000).unref();
  void site
    .shutdown(2000)
    .then(() => Promise.all([stopSiteRouting(), stopSiteSearch()]))
    .then(() => process.exit(0));
});

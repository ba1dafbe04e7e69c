// Fails the test run under any Node major version but 24.
it('runs on Node 24', () => {
  expect(process.version).toMatch(/^v24\./)
})

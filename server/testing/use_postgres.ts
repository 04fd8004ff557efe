// Runs before each test file of the PostgreSQL half: the servers it builds use PostgreSQL.
process.env.HAULVANE_TEST_ENGINE = 'postgres';

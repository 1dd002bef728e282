// `npm run certificate`: makes (or keeps) the site's certificate authority and this
// machine's server certificate in the data folder, and says what to do with them.

import { settingsFromEnv } from '../server/config';
import { ensureSiteCertificate } from '../server/site-certificate';

const { dataDir } = settingsFromEnv(process.env);
ensureSiteCertificate(dataDir).then(
  (made) => {
    console.log(made.authorityCreated ? 'Made the site authority:' : 'Kept the site authority:');
    console.log(`  ${made.authorityFile}  (phones install this once; its key stays beside it, owner-only)`);
    console.log(made.serverCreated ? 'Made the server certificate:' : 'Kept the server certificate:');
    console.log(`  ${made.certFile}`);
    console.log(`  for ${[...made.names.dns, ...made.names.ip].join(', ')}`);
    console.log('Start the server with VORN_TLS=site (and HOST=0.0.0.0 for phones) to use it.');
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

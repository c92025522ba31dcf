// Prints every e-mail verification link the Auth emulator issues, so that a new account
// can be verified from the terminal:
//   node scripts/verification_links.mjs HOST:PORT PROJECT
// The emulator sends no mail; it keeps each link under its oobCodes endpoint.
const [host, project] = process.argv.slice(2);
if (!host || !project) {
  console.error('usage: node scripts/verification_links.mjs HOST:PORT PROJECT');
  process.exit(2);
}
const endpoint = `http://${host}/emulator/v1/projects/${encodeURIComponent(project)}/oobCodes`;
const printed = new Set();

async function poll() {
  try {
    const response = await fetch(endpoint, { signal: AbortSignal.timeout(5000) });
    if (!response.ok) return;
    const { oobCodes = [] } = await response.json();
    for (const { email, oobCode, oobLink, requestType } of oobCodes) {
      if (requestType !== 'VERIFY_EMAIL' || printed.has(oobCode)) continue;
      printed.add(oobCode);
      console.log(`Verification link for ${email}: ${oobLink}`);
    }
  } catch {
    // The emulator is starting or stopping; the next round asks again.
  }
}

for (;;) {
  await poll();
  await new Promise((resolve) => setTimeout(resolve, 1000));
}

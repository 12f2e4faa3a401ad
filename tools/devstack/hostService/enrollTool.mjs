// Stand-in for the host service's executable in its enrolment mode
// (`host-enroll <user> <device|-> <hash|-> <allow>`). It is started as a plain
// child, with no elevation of any kind, and reports its arguments to the host
// service stand-in over the control socket named by TARNWICK_ENROLL_CONTROL; the
// stand-in changes its store (or, when scripted so, declines or fails) and
// answers with the exit code and standard error this process ends with. Without
// the subcommand it exits 0 and changes nothing, as the service dispatcher does.
import { connect } from 'node:net';

const args = process.argv.slice(2);
if (args[0] !== 'host-enroll') process.exit(0);

const path = process.env.TARNWICK_ENROLL_CONTROL;
if (!path) {
  process.stderr.write('TARNWICK_ENROLL_CONTROL is not set\n');
  process.exit(3);
}

let reply = '';
const sock = connect({ path });
sock.setEncoding('utf8');
sock.on('data', (chunk) => {
  reply += chunk;
});
sock.on('error', (err) => {
  process.stderr.write(`cannot reach the host service: ${err.message}\n`);
  process.exit(4);
});
sock.on('end', () => {
  let answer;
  try {
    answer = JSON.parse(reply);
  } catch {
    process.stderr.write('the host service gave no answer\n');
    process.exit(5);
  }
  if (typeof answer.stderr === 'string' && answer.stderr !== '') process.stderr.write(`${answer.stderr}\n`);
  process.exitCode = Number.isInteger(answer.code) ? answer.code : 5;
});
sock.write(`${JSON.stringify({ args })}\n`);

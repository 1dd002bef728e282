// The roster looked up by the guard matcher, for a round that pairs many reports with it (the
// relay poll hands the commander up to 2 000 at once). Each answer is the guard a scan of the
// roster in order with `isGuardMatch` would give; the index only narrows down whom to ask.
import {
  type Guard,
  isPreparedMatch,
  type MatchablePerson,
  type PreparedPerson,
  preparePerson,
} from './state';

export interface GuardIndex {
  /** The first guard in roster order that the matcher pairs with `person`. */
  find(person: MatchablePerson): Guard | undefined;
  /**
   * A guard was appended to the roster, or had its e-mail or code filled in: later answers
   * count it as it is now. (Names, and the order of the roster, stay as they were indexed.)
   */
  note(guard: Guard): void;
}

const NOT_FOUND = Number.POSITIVE_INFINITY;

// The same phones report every round (every 3 s): their people are worked out once, not at
// every round (normalising the names was most of a round's cost). Kept for the last few
// rounds' worth of people; a flood of new names only clears it sooner.
const PREPARED_KEPT = 8192;
const prepared = new Map<string, PreparedPerson>();

function preparedOf(person: MatchablePerson): PreparedPerson {
  const name = person.name ?? person.guardName;
  const code = person.code ?? person.guardCode;
  const email = person.email ?? person.guardEmail;
  if (typeof name !== 'string' || typeof code !== 'string' || typeof email !== 'string')
    return preparePerson(person);
  // Lengths first: no name, code or e-mail can make another's key.
  const key = `${name.length}:${code.length}:${name}${code}${email}`;
  let known = prepared.get(key);
  if (!known) {
    if (prepared.size >= PREPARED_KEPT) prepared.clear();
    known = preparePerson(person);
    prepared.set(key, known);
  }
  return known;
}

function listOf<K>(map: Map<K, number[]>, key: K): number[] {
  let list = map.get(key);
  if (!list) {
    list = [];
    map.set(key, list);
  }
  return list;
}

/** Puts `position` into an ascending list, once. */
function insert(list: number[], position: number): void {
  let i = list.length;
  while (i > 0 && list[i - 1] > position) i--;
  if (list[i - 1] !== position) list.splice(i, 0, position);
}

/** The lowest position below `best` in an ascending list whose guard the matcher pairs with `who`. */
function firstMatchIn(
  list: readonly number[] | undefined,
  who: PreparedPerson,
  people: readonly PreparedPerson[],
  best: number,
): number {
  if (!list) return best;
  for (const position of list) {
    if (position >= best) return best;
    if (isPreparedMatch(who, people[position])) return position;
  }
  return best;
}

export function indexGuards(guards: readonly Guard[]): GuardIndex {
  const roster: Guard[] = [];
  const people: PreparedPerson[] = [];
  /** Where each guard stands in the roster: a guard listed twice stands at both places. */
  const positions = new Map<Guard, number[]>();
  // Each guard is reachable by every way the matcher could pair it: its e-mail, its whole
  // name, each of its name's words, and its code (kept apart for the guards without a name,
  // the only ones a named person's code can reach).
  const byEmail = new Map<string, number[]>();
  const byName = new Map<string, number[]>();
  const byWord = new Map<string, number[]>();
  /** Each guard under one word of its name, its rarest when indexed: see `find`. */
  const byKeyWord = new Map<string, number[]>();
  const byCode = new Map<string, number[]>();
  const byCodeNameless = new Map<string, number[]>();

  function indexContact(position: number, person: PreparedPerson): void {
    if (person.email !== '') insert(listOf(byEmail, person.email), position);
    if (person.code !== '') {
      insert(listOf(byCode, person.code), position);
      if (person.name === '') insert(listOf(byCodeNameless, person.code), position);
    }
  }

  function add(guard: Guard): void {
    const position = roster.length;
    const person = preparePerson(guard);
    roster.push(guard);
    people.push(person);
    listOf(positions, guard).push(position);
    indexContact(position, person);
    if (person.name === '') return;
    listOf(byName, person.name).push(position);
    let key: string | null = null;
    for (const word of person.words) {
      const list = listOf(byWord, word);
      list.push(position);
      if (key === null || list.length < (byWord.get(key)?.length ?? 0)) key = word;
    }
    if (key !== null) listOf(byKeyWord, key).push(position);
  }

  for (const guard of guards) add(guard);

  return {
    find(person) {
      const who = preparedOf(person);
      let best = NOT_FOUND;
      if (who.email !== '') best = firstMatchIn(byEmail.get(who.email), who, people, best);
      if (who.name !== '') {
        best = firstMatchIn(byName.get(who.name), who, people, best);
        if (who.words.size > 0) {
          // Every word of `who` among the guard's: the guard is on the shortest of their lists.
          let shortest: number[] | undefined;
          for (const word of who.words) {
            const list = byWord.get(word);
            if (!list) {
              shortest = undefined;
              break;
            }
            if (!shortest || list.length < shortest.length) shortest = list;
          }
          best = firstMatchIn(shortest, who, people, best);
          // Every word of the guard's among `who`'s: then so is the one it is kept under.
          for (const word of who.words) best = firstMatchIn(byKeyWord.get(word), who, people, best);
        }
        best = firstMatchIn(byCodeNameless.get(who.code), who, people, best);
      } else if (who.code !== '') {
        best = firstMatchIn(byCode.get(who.code), who, people, best);
      }
      return best === NOT_FOUND ? undefined : roster[best];
    },
    note(guard) {
      const places = positions.get(guard);
      if (!places) {
        add(guard);
        return;
      }
      const person = preparePerson(guard);
      for (const position of places) {
        people[position] = { ...people[position], email: person.email, code: person.code };
        indexContact(position, people[position]);
      }
    },
  };
}

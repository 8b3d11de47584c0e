// A generated corpus of decks whose titles often say nothing ("Lecture 4") while their slides carry the topic,
// with labelled queries. Deterministic: the same seed gives the same decks.

export interface Topic {
  /**
   * Written in lower case and capitalised where it opens a title or line. It is also the text of
   * the topic's own labelled query.
   */
  name: string;
  /**
   * The first two terms matter more than the rest, since labelledQueries builds its two-term
   * queries from them. Keep at least two, in lower case: the sentence templates use capital
   * letters as placeholders.
   */
  terms: string[];
}

/**
 * A topic is known elsewhere by its position in this array, which serves as the label on decks and
 * queries. Adding, removing or moving an entry changes those labels, and a new length also changes
 * what the random draws select, so figures from before and after such an edit do not compare.
 */
export const TOPICS: Topic[] = [
  { name: 'photosynthesis', terms: ['chlorophyll', 'chloroplast', 'calvin cycle', 'light reactions', 'stomata', 'glucose'] },
  { name: 'plate tectonics', terms: ['subduction', 'continental drift', 'mid-ocean ridge', 'lithosphere', 'fault lines', 'mantle convection'] },
  { name: 'french revolution', terms: ['bastille', 'robespierre', 'estates general', 'reign of terror', 'jacobins', 'louis xvi'] },
  { name: 'supply and demand', terms: ['equilibrium price', 'elasticity', 'surplus', 'shortage', 'demand curve', 'market clearing'] },
  { name: 'neural networks', terms: ['backpropagation', 'activation function', 'gradient descent', 'hidden layer', 'perceptron', 'weights'] },
  { name: 'cell division', terms: ['mitosis', 'meiosis', 'chromosomes', 'spindle fibres', 'cytokinesis', 'prophase'] },
  { name: 'thermodynamics', terms: ['entropy', 'enthalpy', 'heat engine', 'carnot cycle', 'first law', 'internal energy'] },
  { name: 'world war one', terms: ['trench warfare', 'archduke franz ferdinand', 'treaty of versailles', 'western front', 'somme', 'allied powers'] },
  { name: 'volcanoes', terms: ['magma chamber', 'lava flow', 'pyroclastic', 'stratovolcano', 'eruption', 'caldera'] },
  { name: 'climate change', terms: ['greenhouse gases', 'carbon dioxide', 'global warming', 'sea level rise', 'emissions', 'ipcc'] },
  { name: 'dna replication', terms: ['helicase', 'dna polymerase', 'okazaki fragments', 'leading strand', 'lagging strand', 'primase'] },
  { name: 'roman empire', terms: ['augustus', 'senate', 'legions', 'colosseum', 'julius caesar', 'pax romana'] },
  { name: 'machine learning', terms: ['training data', 'overfitting', 'cross validation', 'regression', 'classifier', 'feature selection'] },
  { name: 'human digestive system', terms: ['stomach acid', 'small intestine', 'enzymes', 'oesophagus', 'villi', 'peristalsis'] },
  { name: 'electric circuits', terms: ['ohms law', 'resistor', 'voltage', 'current', 'series circuit', 'parallel circuit'] },
  { name: 'shakespeare', terms: ['hamlet', 'macbeth', 'sonnets', 'globe theatre', 'iambic pentameter', 'soliloquy'] },
  { name: 'solar system', terms: ['planets', 'jupiter', 'asteroid belt', 'kepler', 'orbit', 'heliocentric'] },
  { name: 'project management', terms: ['gantt chart', 'milestones', 'stakeholders', 'critical path', 'scope creep', 'deliverables'] },
  { name: 'marketing strategy', terms: ['segmentation', 'positioning', 'brand awareness', 'four ps', 'target audience', 'market research'] },
  { name: 'statistics', terms: ['standard deviation', 'hypothesis testing', 'p value', 'normal distribution', 'sample mean', 'variance'] },
  { name: 'periodic table', terms: ['mendeleev', 'noble gases', 'alkali metals', 'atomic number', 'electron shells', 'halogens'] },
  { name: 'water cycle', terms: ['evaporation', 'condensation', 'precipitation', 'transpiration', 'runoff', 'groundwater'] },
  { name: 'cold war', terms: ['iron curtain', 'cuban missile crisis', 'berlin wall', 'arms race', 'nato', 'soviet union'] },
  { name: 'immune system', terms: ['antibodies', 'white blood cells', 'antigen', 'vaccination', 't cells', 'lymph nodes'] },
  { name: 'renaissance art', terms: ['michelangelo', 'leonardo da vinci', 'fresco', 'perspective', 'florence', 'medici'] },
  { name: 'databases', terms: ['sql', 'primary key', 'normalisation', 'relational model', 'query optimiser', 'transactions'] },
  { name: 'cybersecurity', terms: ['phishing', 'encryption', 'firewall', 'malware', 'two factor authentication', 'ransomware'] },
  { name: 'nutrition', terms: ['carbohydrates', 'proteins', 'vitamins', 'balanced diet', 'calories', 'dietary fibre'] },
  { name: 'earthquakes', terms: ['seismic waves', 'richter scale', 'epicentre', 'aftershocks', 'seismograph', 'tsunami'] },
  { name: 'industrial revolution', terms: ['steam engine', 'textile mills', 'urbanisation', 'factory system', 'james watt', 'railways'] },
  { name: 'genetics', terms: ['mendel', 'alleles', 'dominant', 'recessive', 'punnett square', 'genotype'] },
  { name: 'algebra', terms: ['quadratic equations', 'polynomials', 'factorising', 'linear equations', 'variables', 'simultaneous equations'] },
  { name: 'calculus', terms: ['derivatives', 'integrals', 'limits', 'chain rule', 'differentiation', 'fundamental theorem'] },
  { name: 'ancient egypt', terms: ['pharaohs', 'pyramids', 'hieroglyphs', 'nile', 'mummification', 'tutankhamun'] },
  { name: 'rainforests', terms: ['canopy', 'biodiversity', 'deforestation', 'amazon', 'understory', 'epiphytes'] },
  { name: 'renewable energy', terms: ['solar panels', 'wind turbines', 'hydroelectric', 'geothermal', 'biomass', 'energy storage'] },
  { name: 'customer service', terms: ['complaint handling', 'customer satisfaction', 'service recovery', 'empathy', 'first contact resolution', 'feedback'] },
  { name: 'leadership', terms: ['transformational leadership', 'delegation', 'motivation', 'vision', 'team building', 'situational leadership'] },
  { name: 'accounting', terms: ['balance sheet', 'double entry', 'depreciation', 'ledger', 'income statement', 'accruals'] },
  { name: 'human heart', terms: ['ventricles', 'atria', 'aorta', 'heart valves', 'cardiac cycle', 'pacemaker'] },
  { name: 'optics', terms: ['refraction', 'lenses', 'total internal reflection', 'focal length', 'snells law', 'diffraction'] },
  { name: 'chemical bonding', terms: ['covalent bonds', 'ionic bonds', 'electronegativity', 'lewis structures', 'metallic bonding', 'valence electrons'] },
  { name: 'american civil war', terms: ['gettysburg', 'abraham lincoln', 'confederacy', 'emancipation proclamation', 'union army', 'reconstruction'] },
  { name: 'ecosystems', terms: ['food web', 'producers', 'consumers', 'decomposers', 'trophic levels', 'habitat'] },
  { name: 'public speaking', terms: ['stage fright', 'body language', 'audience engagement', 'speech structure', 'eye contact', 'rehearsal'] },
  { name: 'first aid', terms: ['cpr', 'recovery position', 'bleeding control', 'burns treatment', 'defibrillator', 'choking'] },
  { name: 'operating systems', terms: ['process scheduling', 'virtual memory', 'kernel', 'file system', 'deadlock', 'system calls'] },
  { name: 'computer networks', terms: ['tcp ip', 'routers', 'osi model', 'packet switching', 'ethernet', 'dns'] },
  { name: 'probability', terms: ['random variables', 'bayes theorem', 'expected value', 'independent events', 'conditional probability', 'combinations'] },
  { name: 'microeconomics', terms: ['opportunity cost', 'marginal utility', 'perfect competition', 'monopoly', 'consumer surplus', 'price elasticity'] },
  { name: 'medieval castles', terms: ['motte and bailey', 'keep', 'moat', 'siege warfare', 'drawbridge', 'feudalism'] },
  { name: 'oceanography', terms: ['ocean currents', 'tides', 'thermohaline circulation', 'continental shelf', 'coral reefs', 'salinity'] },
  { name: 'quantum mechanics', terms: ['wave function', 'uncertainty principle', 'schrodinger equation', 'quantum entanglement', 'photons', 'superposition'] },
  { name: 'human rights', terms: ['universal declaration', 'civil liberties', 'freedom of expression', 'discrimination', 'united nations', 'equality'] },
  { name: 'entrepreneurship', terms: ['business plan', 'startup funding', 'venture capital', 'minimum viable product', 'pitch deck', 'business model'] },
  { name: 'greek mythology', terms: ['zeus', 'olympus', 'hercules', 'athena', 'poseidon', 'titans'] },
  { name: 'soil science', terms: ['soil horizons', 'humus', 'erosion', 'soil ph', 'clay', 'nutrient cycling'] },
  { name: 'workplace safety', terms: ['risk assessment', 'personal protective equipment', 'hazard identification', 'fire drills', 'incident reporting', 'safety signage'] },
  { name: 'agile software development', terms: ['scrum', 'sprints', 'user stories', 'kanban board', 'retrospective', 'product backlog'] },
  { name: 'blood pressure', terms: ['hypertension', 'systolic', 'diastolic', 'sphygmomanometer', 'arteries', 'cardiovascular risk'] },
];

/**
 * Filler that belongs to no topic. It takes the place of some terms and headings, so decks on
 * different topics share words and a match on one of these says little about the topic.
 */
const GENERIC = [
  'overview', 'introduction', 'summary', 'example', 'questions', 'key points', 'objectives', 'discussion', 'case study',
  'definition', 'important', 'students', 'class', 'homework', 'notes', 'review', 'diagram', 'activity', 'group work',
  'learning outcomes', 'recap', 'further reading', 'exercise', 'worksheet', 'quiz', 'answers', 'slide', 'today',
];

// A and B stand for a term of the deck's topic (or a generic word).
const SENTENCES = [
  'A explained with a simple example',
  'How A relates to B',
  'Key points about A',
  'A and B compared',
  'Why A matters',
  'Diagram: A',
  'Worked example on A, then B',
];

/**
 * Functions, so that one deck number can be put into whichever form is picked; two of them ignore
 * it. Many decks therefore share a title, which title search cannot tell apart.
 */
const BLAND_TITLES = [
  (n: number) => `Lecture ${n}`,
  (n: number) => `Week ${n} slides`,
  (n: number) => `Chapter ${n}`,
  (n: number) => `Presentation${n}`,
  (n: number) => `Unit ${n} review`,
  (n: number) => `Session ${n}`,
  () => 'Slides for class',
  () => 'Final presentation',
  (n: number) => `Group project ${n}`,
  (n: number) => `Module ${n} notes`,
];

export interface GeneratedDeck {
  /**
   * Equals the deck's position in the array from generateCorpus. The search benchmark relies on
   * this when it looks up corpus[id] to judge a hit.
   */
  id: number;
  /**
   * Index into TOPICS, and the ground truth for relevance. A second topic mentioned in the title
   * or on the last slide is not recorded.
   */
  topic: number;
  title: string;
  /**
   * One string per slide, its lines separated by a newline.
   */
  slides: string[];
}

export interface LabelledQuery {
  text: string;
  /**
   * Index into TOPICS; decks with the same number are the right answers to this query.
   */
  topic: number;
}

/** mulberry32: small, fast and good enough for a corpus. */
export function rng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the generator's state lives in.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step and wraps at 2^32. The mixing below works on a copy, so
    // it does not feed back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication would
    // round results above 2^53 and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero turns a possibly negative 32-bit result into an unsigned one. Dividing by
    // 2^32 then gives a number from 0 up to but not including 1, which keeps the floor-based index
    // picks inside their lists.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Uses exactly one draw: 0.37 on a list of ten gives floor(3.7) = index 3. The list must not be
 * empty, as the result is asserted to exist.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/**
 * An empty string stays empty, because charAt and slice both return an empty string for it.
 */
function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Builds one deck from the shared random stream. How many draws it takes depends on the branches
 * it goes through, so an added, removed or reordered draw changes this deck and those after it.
 * For the same reason a deck cannot be made again from its id alone: the stream has to be run from
 * the seed.
 */
export function generateDeck(id: number, random: () => number): GeneratedDeck {
  const topicNo = Math.floor(random() * TOPICS.length);
  const topic = TOPICS[topicNo]!;
  let other = Math.floor(random() * TOPICS.length);
  // Makes sure the passing mention is of a different topic. A clash moves on to the next one and
  // wraps at the end: with 60 topics, index 59 becomes (59 + 1) % 60 = 0.
  if (other === topicNo) other = (other + 1) % TOPICS.length;
  const otherTopic = TOPICS[other]!;
  // From 1 to 12, and used in the title alone.
  const n = 1 + Math.floor(random() * 12);
  // Most titles say nothing; some name the topic; some name another topic in passing.
  const roll = random();
  // One roll decides the form: 60% bland, 25% with the topic's name and 15% with the other topic's
  // name. A roll of 0.9 with n = 4 can give "Lecture 4: from roman empire to today", which
  // misleads a title search because the deck is still labelled with its own topic.
  const title =
    roll < 0.6
      ? pick(random, BLAND_TITLES)(n)
      : roll < 0.85
        ? `${capitalise(topic.name)}${random() < 0.5 ? '' : ` - ${pick(random, BLAND_TITLES)(n)}`}`
        : `${pick(random, BLAND_TITLES)(n)}: from ${otherTopic.name} to today`;
  const slides: string[] = [];
  // From 4 to 12 slides, before the possible closing slide about another topic.
  const count = 4 + Math.floor(random() * 9);
  for (let s = 0; s < count; s++) {
    const lines: string[] = [];
    // The opening slide gets a heading line, which names the topic about half the time. A deck may
    // thus have to be found by its terms.
    if (s === 0) lines.push(random() < 0.5 ? capitalise(topic.name) : capitalise(pick(random, GENERIC)));
    const sentences = 1 + Math.floor(random() * 3);
    for (let k = 0; k < sentences; k++) {
      const a = random() < 0.8 ? pick(random, topic.terms) : pick(random, GENERIC);
      // Chances for b: 30% the topic's name, 0.7 × 0.7 = 49% one of its terms, and the remaining
      // 21% a generic word. It is drawn even when the sentence picked below has no B.
      const b = random() < 0.3 ? topic.name : random() < 0.7 ? pick(random, topic.terms) : pick(random, GENERIC);
      // Each replace swaps the first capital A or B it meets. This works because the inserted
      // words are in lower case, so a cannot bring in a stray B. With "mitosis" and "prophase", "A
      // and B compared" becomes "Mitosis and prophase compared". A new template must not have
      // another capital A or B ahead of its placeholder.
      lines.push(capitalise(pick(random, SENTENCES).replace('A', a).replace('B', b)));
    }
    if (random() < 0.4) lines.push(`${capitalise(pick(random, GENERIC))} and ${pick(random, GENERIC)}`);
    slides.push(lines.join('\n'));
  }
  // A passing mention of another topic, as decks do ("recall last week: ...").
  if (random() < 0.35) slides.push(`Recall last week: ${otherTopic.name}`);
  return { id, topic: topicNo, title, slides };
}

/**
 * All decks draw from one generator in order of id, so a smaller corpus is the beginning of a
 * larger one with the same seed.
 */
export function generateCorpus(size: number, seed = 42): GeneratedDeck[] {
  const random = rng(seed);
  return Array.from({ length: size }, (_, i) => generateDeck(i, random));
}

/** The topic's name for each topic, and two of its terms for ten more. */
export function labelledQueries(): LabelledQuery[] {
  const queries: LabelledQuery[] = TOPICS.map((t, topic) => ({ text: t.name, topic }));
  // A generator of its own with a fixed seed, so the queries do not depend on the size or seed of
  // the corpus.
  const random = rng(7);
  for (let i = 0; i < 10; i++) {
    const topic = Math.floor(random() * TOPICS.length);
    // For cell division this gives "mitosis meiosis". The same topic can come up more than once in
    // the ten rounds.
    const [a, b] = TOPICS[topic]!.terms;
    queries.push({ text: `${a} ${b}`, topic });
  }
  return queries;
}

// The catalogue a fresh backend starts with: groups of occupations and their topics.
export type Glyph = 'board' | 'cross' | 'heart' | 'capsule' | 'code' | 'bars' | 'megaphone' | 'house' | 'flag' | 'star';

/**
 * One catalogue row feeds three outputs: a thumbnail drawn from color and glyph, one deck per
 * keyword, and the stored result lists. Occupation names must stay unique, because seedResults
 * gathers a category's topics by comparing that name.
 */
export interface SeedEntry {
  occupation: string;
  /**
   * Names the thumbnail file, as in thumbs/nurse.png. It is typed by hand rather than computed,
   * and "general" is taken by the general entry's own picture.
   */
  slug: string;
  /**
   * Red, green and blue from 0 to 255, used for the tile behind the white glyph and for details
   * painted back over it.
   */
  color: [number, number, number];
  glyph: Glyph;
  /**
   * Give at least three, or a topic's two neighbours in seedResults repeat. Two keywords with the
   * same slug would share one deck file, and the first one written would stay.
   */
  keywords: string[];
}

export const SEED_GROUPS: SeedEntry[][] = [
  [
    {
      occupation: 'Teacher',
      slug: 'teacher',
      color: [255, 117, 86],
      glyph: 'board',
      keywords: ['Lesson Planning', 'Classroom Management', 'Educational Technology', 'Student Assessment', 'Inclusive Education', 'Project Based Learning'],
    },
    {
      occupation: 'Doctor',
      slug: 'doctor',
      color: [59, 130, 246],
      glyph: 'cross',
      keywords: ['Hypertension', 'Diabetes Management', 'Antibiotic Resistance', 'Medical Ethics', 'Patient Safety', 'Cardiology Basics'],
    },
    {
      occupation: 'Nurse',
      slug: 'nurse',
      color: [236, 72, 153],
      glyph: 'heart',
      keywords: ['Infection Control', 'Wound Care', 'Patient Handover', 'Medication Safety', 'First Aid', 'Nursing Care Plans'],
    },
    {
      occupation: 'Pharmacist',
      slug: 'pharmacist',
      color: [16, 185, 129],
      glyph: 'capsule',
      keywords: ['Drug Interactions', 'Pharmacology Basics', 'Vaccines', 'Pain Management', 'Clinical Pharmacy'],
    },
  ],
  [
    {
      occupation: 'Software Developer',
      slug: 'software-developer',
      color: [99, 102, 241],
      glyph: 'code',
      keywords: ['Machine Learning', 'Cloud Computing', 'Cyber Security', 'Agile Scrum', 'Microservices', 'DevOps', 'Data Structures'],
    },
    {
      occupation: 'Accountant',
      slug: 'accountant',
      color: [107, 114, 128],
      glyph: 'bars',
      keywords: ['Financial Statements', 'Budgeting', 'Auditing', 'Cost Accounting', 'Taxation Basics', 'Cash Flow Analysis'],
    },
    {
      occupation: 'Marketing Manager',
      slug: 'marketing-manager',
      color: [245, 158, 11],
      glyph: 'megaphone',
      keywords: ['Digital Marketing', 'Brand Strategy', 'Social Media Marketing', 'Market Research', 'Content Marketing', 'Customer Journey'],
    },
    {
      occupation: 'Architect',
      slug: 'architect',
      color: [20, 184, 166],
      glyph: 'house',
      keywords: ['Sustainable Architecture', 'Urban Planning', 'Interior Design', 'Building Information Modeling', 'Landscape Architecture'],
    },
    {
      occupation: 'Project Manager',
      slug: 'project-manager',
      color: [167, 139, 250],
      glyph: 'flag',
      keywords: ['Project Management', 'Risk Management', 'Business Plan', 'Leadership', 'Stakeholder Management', 'Time Management'],
    },
  ],
];

/**
 * Handled as one more category after the groups, so these need slugs that differ from the group
 * keywords too.
 */
export const SEED_GENERAL: string[] = [
  'Presentation Skills',
  'Climate Change',
  'Artificial Intelligence',
  'Renewable Energy',
  'Mental Health',
  'Teamwork',
  'Public Speaking',
];

/** The name the app gives the general entry, searched when it is chosen. */
export const GENERAL_OCCUPATION = 'General Keywords';
export const GENERAL_COLOR: [number, number, number] = [255, 117, 86];

export function slugOf(text: string): string {
  // Each run of other characters becomes one dash, so trimming a single dash at either end is
  // enough: " Agile / Scrum!" gives "-agile-scrum-", then "agile-scrum".
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

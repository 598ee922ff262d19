// The licence shown before a key is created or imported. Fixed content of the build.

export const eulaMaker = 'Quenlow';
/**
 * The contact is inserted into the "Contact Information" paragraph when the module loads, so it
 * has to be declared above `eulaSections`; a `const` read before its declaration throws.
 */
export const eulaContact = 'support@quenlow.app';

/**
 * One titled block of the licence. Both kinds of body are optional, so code that shows a section
 * has to cope with either one being absent; the type itself also permits both or neither.
 */
export interface EulaSection {
  heading: string;
  paragraphs?: string[];
  /**
   * Each item is a fragment that completes its `lead` sentence, as in "You also agree not to:"
   * followed by "impersonate any person or organisation". Shown without its lead, an item would
   * lose the prohibition.
   */
  lists?: { lead: string; items: string[] }[];
}

/**
 * The array order is the reading order, ending with the acceptance clause. That clause quotes the
 * labels "Accept" and "Decline", so the wording has to change together with the buttons it refers
 * to. Backticks mark the paragraphs that insert a constant. The app's name is written out in the
 * introduction, so changing `eulaMaker` alone renames the maker but not the app.
 */
export const eulaSections: EulaSection[] = [
  {
    heading: 'Introduction',
    paragraphs: [
      `This End User License Agreement ("Agreement") is between you and ${eulaMaker}, the maker of the Quenlow app ("the App"). It governs your use of the App, its Lightning wallet and the services the App connects to.`,
      'The App is a client for the Nostr network. What you publish through it is sent to relays that are run by others and may be copied, stored and shown by them and by other clients. Your keys are kept on your device; whoever holds your private key or backup words can act in your name.',
    ],
  },
  {
    heading: 'Prohibited Content and Conduct',
    lists: [
      {
        lead: 'You agree not to publish, send or link to any of the following through the App:',
        items: [
          'content that is illegal where you or your audience live',
          'sexual content involving minors, in any form',
          'threats of violence or content that incites violence',
          'harassment, bullying or hate speech against people or groups',
          'personal data of others published without their consent',
          'malware, phishing links or other harmful code',
          'material that infringes the intellectual property of others',
        ],
      },
      {
        lead: 'You also agree not to:',
        items: [
          'impersonate any person or organisation',
          'send spam or automated mass messages',
          'use the wallet for fraud, money laundering or to evade sanctions',
          'attack, overload or try to break into the App, the relays or our services',
        ],
      },
    ],
  },
  {
    heading: 'Consequences of Violation',
    paragraphs: [
      'If you break this Agreement we may refuse you a user name, disable your address and wallet on our service, and hide your content in the App. Relays and other clients decide for themselves what they store and show.',
      'Where the law requires it, we report illegal content to the authorities.',
    ],
  },
  {
    heading: 'Disclaimer of Warranties and Limitation of Liability',
    paragraphs: [
      'The App and our services are provided "as is" and "as available", without warranties of any kind. The wallet is in early testing: keep only small amounts in it.',
      `To the extent the law allows, ${eulaMaker} is not liable for lost funds, lost keys, lost content or any indirect or consequential damage arising from the use of the App, the relays or the Lightning Network.`,
    ],
  },
  {
    heading: 'Changes to the Agreement',
    paragraphs: [
      'We may change this Agreement. The App shows the new version before it applies to you; continuing to use the App afterwards means that you accept it.',
    ],
  },
  {
    heading: 'Contact Information',
    paragraphs: [`Questions about this Agreement or reports of abuse: ${eulaContact}.`],
  },
  {
    heading: 'Acceptance of Terms',
    paragraphs: [
      'By pressing "Accept" you confirm that you have read this Agreement, that you are old enough to enter it where you live, and that you agree to it. If you do not agree, press "Decline" and do not use the App.',
    ],
  },
];

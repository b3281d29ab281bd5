// The privacy notice the organiser starts from: plain text whose [DA COMPLETARE: …] markers and
// {{controller}} / {{contact}} placeholders the service refuses until they are filled in, so an
// inserted draft can never open guest uploads as it stands.

export const PRIVACY_HEADINGS = [
  'TITOLARE E CONTATTI',
  'DATI E FINALITÀ',
  'BASE GIURIDICA',
  'SCELTA DI PARTECIPARE',
  'VISIBILITÀ E DESTINATARI',
  'CONSERVAZIONE E SERVIZIO UTILIZZATO',
  'TRASFERIMENTI FUORI DALLO SPAZIO ECONOMICO EUROPEO',
  'DIRITTI',
  'DECISIONI AUTOMATIZZATE',
  'PERSONE RITRATTE E MINORI',
] as const;

/**
 * Body text for each heading, one array entry per line of the notice. The key type comes from
 * PRIVACY_HEADINGS, so a heading added there without an entry here, or a key spelled differently,
 * fails type checking. PRIVACY_TEMPLATE walks the headings array, so that array sets the printed
 * order and the order of keys here has no effect. Each heading gets a blank line before it, but
 * entries of one section follow each other directly: the two under CONSERVAZIONE E SERVIZIO
 * UTILIZZATO become two adjacent lines. Keep {{controller}} and {{contact}} spelled exactly so,
 * because privacyTemplate matches them literally.
 */
const SECTIONS: Record<(typeof PRIVACY_HEADINGS)[number], string[]> = {
  'TITOLARE E CONTATTI': [
    'Titolare del trattamento è {{controller}}, con sede in [DA COMPLETARE: indirizzo del titolare]. Per ogni richiesta sulla privacy puoi scrivere a {{contact}}. [DA COMPLETARE: nome e contatti del responsabile della protezione dei dati, se nominato, oppure elimina questa voce]',
  ],
  'DATI E FINALITÀ': [
    'Trattiamo le foto e i video che scegli di caricare, il nome facoltativo che indichi e i dati tecnici dell’invio (indirizzo IP, data e ora). Li usiamo per mostrare i contenuti sugli schermi di [DA COMPLETARE: nome, data e luogo dell’evento] e per [DA COMPLETARE: altri usi, per esempio una galleria dopo l’evento, oppure elimina questa voce].',
  ],
  'BASE GIURIDICA': [
    '[DA COMPLETARE: base giuridica, per esempio il consenso che esprimi caricando i contenuti (art. 6, par. 1, lett. a del GDPR) oppure il legittimo interesse del titolare (lett. f) con la relativa valutazione]',
  ],
  'SCELTA DI PARTECIPARE': [
    'Caricare contenuti è facoltativo: se non lo fai non subisci alcuna conseguenza e partecipi all’evento come tutti. Puoi chiedere in ogni momento di togliere un contenuto che hai inviato, scrivendo all’indirizzo indicato sopra.',
  ],
  'VISIBILITÀ E DESTINATARI': [
    'I contenuti [DA COMPLETARE: approvati dalla regia oppure pubblicati appena pronti] sono mostrati al pubblico presente sugli schermi dell’evento. Gli altri ospiti non li vedono dalla pagina di caricamento. Vi accedono il personale del titolare e [DA COMPLETARE: fornitori o partner che ricevono i contenuti, oppure elimina questa voce].',
  ],
  'CONSERVAZIONE E SERVIZIO UTILIZZATO': [
    'Conserviamo i contenuti e i dati dell’invio per [DA COMPLETARE: periodo di conservazione, per esempio 30 giorni dopo l’evento], poi li cancelliamo. I contenuti vengono ricevuti e salvati sul computer della regia con il software Vistrano; quando la pagina è aperta da Internet, gli invii passano dal servizio Cloud di Vistrano.',
    'Per il trattamento svolto dal servizio stesso vedi l’informativa pubblicata su https://www.vistrano.it/privacy/.',
  ],
  'TRASFERIMENTI FUORI DALLO SPAZIO ECONOMICO EUROPEO': [
    '[DA COMPLETARE: indica se i dati escono dallo Spazio economico europeo, verso quali paesi e con quali garanzie (decisione di adeguatezza o clausole contrattuali tipo), oppure scrivi che non avviene alcun trasferimento]',
  ],
  DIRITTI: [
    'Puoi chiedere l’accesso ai tuoi dati, la rettifica, la cancellazione, la limitazione del trattamento e la portabilità, e puoi opporti al trattamento; se il trattamento si basa sul consenso puoi revocarlo in ogni momento, senza effetti su quanto avvenuto prima. Scrivi a {{contact}}: rispondiamo entro [DA COMPLETARE: tempo di risposta, al massimo un mese]. Puoi anche proporre reclamo al Garante per la protezione dei dati personali (www.garanteprivacy.it).',
  ],
  'DECISIONI AUTOMATIZZATE': [
    'Non prendiamo decisioni basate solo su trattamenti automatizzati, profilazione compresa, che abbiano effetti giuridici o analoghi su di te. [DA COMPLETARE: conferma questa frase o descrivi eventuali filtri automatici dei contenuti]',
  ],
  'PERSONE RITRATTE E MINORI': [
    'Carica solo contenuti che hai realizzato tu e in cui le persone riconoscibili sono d’accordo a comparire. Non caricare immagini di minori senza l’assenso di chi esercita la responsabilità genitoriale. [DA COMPLETARE: età minima per usare la pagina e regole dell’evento sulle immagini di minori]',
  ],
};

/** The template with its placeholders still in it. */
export const PRIVACY_TEMPLATE = [
  'INFORMATIVA PRIVACY PER I CARICAMENTI DEGLI OSPITI — [DA COMPLETARE: nome evento]',
  ...PRIVACY_HEADINGS.flatMap((heading) => ['', heading, ...SECTIONS[heading]]),
  '',
  'Ultimo aggiornamento: [DA COMPLETARE: data]',
].join('\n');

/** The template with the controller and contact put in, or a marker where either is still empty. */
export function privacyTemplate(controller: string, contact: string): string {
  // Trimming comes first, so a field holding only spaces counts as empty: "   " becomes "", which
  // is falsy, and the marker is used. A typed "  Comune " goes in as "Comune". The fallback has
  // the same [DA COMPLETARE: …] form as the gaps in the sections, so a missing controller stays
  // visible as one more gap to fill.
  const who = controller.trim() || '[DA COMPLETARE: titolare]';
  // The contact follows the same rule, but its value lands in two places, TITOLARE E CONTATTI and
  // DIRITTI, which is why the replacement below must cover every occurrence and not just the
  // first. The text is not checked to be an email address; whatever remains after trimming is
  // inserted. PRIVACY_TEMPLATE itself keeps its placeholders, since replaceAll returns a new
  // string, so each call starts from the full template again.
  const mail = contact.trim() || '[DA COMPLETARE: email privacy]';
  // Functions as replacements: a "$" typed in a field stays a "$".
  return PRIVACY_TEMPLATE.replaceAll('{{controller}}', () => who).replaceAll('{{contact}}', () => mail);
}

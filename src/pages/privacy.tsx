import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useRootScope } from '../app_scope';
import { privacyContact } from '../services/association_api';
import { colors } from '../utils/colors';
import { IconTile } from '../widgets/common';
import { ScreenFrame } from '../widgets/screen_frame';
import { useServerRead } from '../widgets/server_read';

const PARAGRAPHS = [
  'A associação usa seus dados de identificação, veículo, endereço, fotos e respostas para executar e analisar a vistoria.',
  'Ao fotografar, registramos data, hora e localização para conferir o local da vistoria. Não há rastreamento contínuo em segundo plano.',
  'As fotos permanecem no aparelho até o envio ser confirmado. A função de liberar espaço só remove cópias locais de vistorias já recebidas. Não desinstale o aplicativo enquanto houver envios pendentes.',
  'Solicite à associação informações sobre o prazo de guarda, acesso, correção ou exclusão dos seus dados. Um pedido de exclusão não elimina automaticamente evidências nem backups.',
] as const;

/** How the data are used, with the association's privacy contact from the server. */
export function PrivacyInformation() {
  const server = useRootScope().session;
  // The contact is a courtesy: without it (offline, a bad answer) the page simply omits it.
  const { data: contact } = useServerRead<string | null>(
    async () => (server === null ? null : privacyContact(server)),
    { initial: null, fallback: '', loadOnShow: [] },
  );

  return (
    <ScreenFrame gap={14}>
      <IconTile
        icon="shield-lock-outline"
        size={56}
        iconColor={colors.brandGreen}
        background={colors.softGreen}
      />
      <Text variant="headlineMedium" role="heading" style={styles.headline}>
        Informação em cada etapa.
      </Text>
      {PARAGRAPHS.map((paragraph) => (
        <Text key={paragraph} variant="bodyLarge" style={styles.paragraph}>
          {paragraph}
        </Text>
      ))}
      {contact !== null ? (
        <Text variant="bodyLarge" style={styles.contact}>
          {`Contato: ${contact}`}
        </Text>
      ) : null}
      <Text variant="bodySmall" style={styles.version}>
        Corvane · versão 1.2.2 (6)
      </Text>
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  headline: { color: colors.ink, fontWeight: '700', marginTop: 4 },
  paragraph: { color: colors.ink },
  contact: { color: colors.ink, fontWeight: '600' },
  version: { color: colors.muted, marginTop: 12 },
});
